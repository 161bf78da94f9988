/**
 * The native shell's haptics. Only the shell loads this module (from
 * haptics.ts), so the web app never downloads the plugin.
 */
import { Haptics, ImpactStyle } from "@capacitor/haptics";

/** A light impact; a shell that cannot give one stays silent. */
export function lightImpact(): void {
  Haptics.impact({ style: ImpactStyle.Light }).catch(() => {
    // nothing to tell the user: the press has acted all the same
  });
}
