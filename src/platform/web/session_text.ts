/**
 * A text kept in the tab's session storage, which outlives a reload and a
 * discarded tab but not the tab itself. Where storage is refused (blocked
 * cookies, a sandboxed frame) nothing is kept and nothing fails.
 */
export function sessionText(key: string): { load(): string | null; save(text: string): void } {
  return {
    load() {
      try {
        return sessionStorage.getItem(key);
      } catch {
        return null;
      }
    },
    save(text) {
      try {
        sessionStorage.setItem(key, text);
      } catch {
        // not kept: a reload then starts off
      }
    },
  };
}
