import { describe, expect, it } from "vitest";
import { limitValue, SIZE_BUDGETS, TIMING_BUDGETS } from "./budgets";

/** References a run may measure: a floor or bare page from very fast to very slow. */
const REFERENCES = [1, 10, 26, 50, 75, 99, 100, 150, 300, 1000];

describe("budgets", () => {
  it.each(Object.entries(TIMING_BUDGETS))(
    "%s: the cap is never tighter than the target, whatever the floor and bare page took",
    (_name, budget) => {
      if (budget.cap === null) return;
      for (const floor of REFERENCES) {
        for (const bare of REFERENCES) {
          const references = { floor, bare };
          expect(limitValue(budget.cap, references)).toBeGreaterThanOrEqual(
            limitValue(budget.target, references),
          );
        }
      }
    },
  );

  it.each(Object.entries(SIZE_BUDGETS))("%s: the cap is above the target", (_name, budget) => {
    expect(budget.cap).toBeGreaterThan(budget.target ?? 0);
  });

  it.each([
    [26, 46],
    [40, 60],
    [80, 120],
  ])("the control's cap at a floor of %d ms is %d ms", (floor, cap) => {
    expect(limitValue(TIMING_BUDGETS.controlLive.cap, { floor })).toBe(cap);
  });
});
