import { afterEach, describe, expect, it, vi } from "vitest";
import { closeEach } from "./part";

describe("closing what a part opened", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ["the first", 0],
    ["one in the middle", 1],
    ["the last", 2],
  ])("closes everything when closing %s fails, and tells which", async (_, failing) => {
    const told = vi.spyOn(console, "error").mockImplementation(() => {});
    const closed: string[] = [];
    const step = (name: string, index: number) => async () => {
      await Promise.resolve();
      if (index === failing) throw new Error(`${name} would not close`);
      closed.push(name);
    };
    await expect(
      closeEach({
        "the browser": step("browser", 0),
        "the server": step("server", 1),
        "the folder": step("folder", 2),
      }),
    ).resolves.toBeUndefined();
    expect(closed).toEqual(["browser", "server", "folder"].filter((_, i) => i !== failing));
    expect(told).toHaveBeenCalledTimes(1);
    expect(String(told.mock.calls[0]?.[0])).toMatch(
      /^bench: closing the \w+ failed: \w+ would not close$/,
    );
  });

  it("closes in the order given, each after the one before has ended", async () => {
    const order: string[] = [];
    await closeEach({
      "a slow one": async () => {
        await new Promise((ok) => setTimeout(ok, 20));
        order.push("slow");
      },
      "a quick one": () => {
        order.push("quick");
      },
    });
    expect(order).toEqual(["slow", "quick"]);
  });
});
