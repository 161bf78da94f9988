/**
 * The massage run as the host tells of it outside the panel: the phone's
 * ongoing notification while it runs, the notice of its end, the screen kept
 * awake. Built from the function model; null while no run counts down.
 */
import type { FunctionManager } from "../model/function_manager";
import type { RunReport } from "../platform/run";
import { FuncBulbType, ZonePositionType } from "../vocabulary/constants";

const zoneWords: Partial<Record<ZonePositionType, string>> = {
  [ZonePositionType.position_1]: "Zone 1",
  [ZonePositionType.position_2]: "Zone 2",
  [ZonePositionType.position_3]: "Zone 3",
  [ZonePositionType.all]: "All zones",
};

/** The words for what the model runs: the auto programme, a programme, or the zone chosen without one. */
function programmeWords(m: FunctionManager): string {
  if (m.enabledAuto) return "Auto program";
  if (m.enabledFuncBulb !== FuncBulbType.non) return `Program ${m.enabledFuncBulb + 1}`;
  return zoneWords[m.zonePositionType] ?? "Massage";
}

/** The run the model counts down now; null when none does. */
export function runReportOf(m: FunctionManager): RunReport | null {
  if (m.runEndsAt === null || m.countdownTimer === null) return null;
  return { endsAt: m.runEndsAt, programme: programmeWords(m) };
}
