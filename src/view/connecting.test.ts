/**
 * What assistive technology hears of a connection attempt, on the simulated
 * device: "Connecting" once while one is under way (from a tap on the
 * Bluetooth sign at once, from a reconnect only once it takes longer than a
 * moment), then "Connected" or why not; the pictures stay those of the link.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildWorld, type World } from "../../tests/unit/world";
import { AdapterState, type BleClient } from "../platform/ble/client";
import type { SimulatedBleClient } from "../platform/ble/simulated";
import { _MyHomePageState, RECONNECT_TOLD_AFTER_MS } from "./home_page_controller";

let world: World | null = null;

afterEach(() => {
  const uncaught = world?.uncaught ?? [];
  world?.dispose();
  world = null;
  vi.useRealTimers();
  expect(uncaught).toEqual([]);
});

interface Heard {
  /** The link's words, each time they changed, as the live region reads them out. */
  readonly link: string[];
  /** The warning picture and the sign's opacity whenever the words were "Connecting". */
  readonly picturesWhileConnecting: Set<string>;
}

/**
 * A connected world whose drawings are read as the page makes them: once
 * the event that asked for a redraw has run to its end.
 */
async function connectedWorld(): Promise<{ w: World; page: _MyHomePageState; heard: Heard }> {
  vi.useFakeTimers();
  const heard: Heard = { link: [], picturesWhileConnecting: new Set() };
  let asked = false;
  const page: _MyHomePageState = new _MyHomePageState(() => {
    if (asked) return;
    asked = true;
    queueMicrotask(() => {
      asked = false;
      draw();
    });
  });
  const draw = () => {
    const view = page.build();
    const link = view.announcements.link;
    if (heard.link.at(-1) !== link) heard.link.push(link);
    if (link === "Connecting") {
      heard.picturesWhileConnecting.add(
        `${view.infoBoard.warning.path} ${view.infoBoard.bleSign.alpha}`,
      );
    }
  };
  const w = buildWorld({ controller: page });
  world = w;
  await w.ready();
  heard.link.splice(0, heard.link.length, "Connected");
  return { w, page, heard };
}

const NOT_CONNECTED_PICTURES = new Set(["images/BLUETOOTH_ITRPT.png 1"]);

/** Lets the device's deliveries run, then `ms` of the page's time pass. */
async function wait(w: World, ms: number): Promise<void> {
  await w.flush();
  await vi.advanceTimersByTimeAsync(ms);
  await w.flush();
}

describe("a reconnect the link makes by itself", () => {
  it("refused attempt after attempt: 'Connecting' once while the series goes on, then 'Connected' once one holds", async () => {
    const { w, heard } = await connectedWorld();
    w.sim.connectBehaviour = "fail";
    w.sim.dropConnection(0);
    await wait(w, 2000);
    const refused = w.sim.connectAttempts;
    expect(refused).toBeGreaterThan(2);
    expect(w.service.ready).toBe(false);
    expect(heard.link).toEqual(["Connected", "Not connected", "Connecting"]);
    w.sim.connectBehaviour = "succeed";
    // The pauses between attempts grow to 3 s at most.
    await wait(w, 3000);
    expect(w.service.ready).toBe(true);
    expect(w.sim.connectAttempts).toBe(refused + 1);
    expect(heard.link).toEqual(["Connected", "Not connected", "Connecting", "Connected"]);
    expect(heard.picturesWhileConnecting).toEqual(NOT_CONNECTED_PICTURES);
  });

  it("back within a moment: nothing is said of connecting", async () => {
    const { w, heard } = await connectedWorld();
    w.sim.setDevicePresent(false);
    w.sim.setDevicePresent(true);
    await wait(w, 2000);
    expect(w.service.ready).toBe(true);
    expect(heard.link).toEqual(["Connected", "Not connected", "Connected"]);
  });

  it("taking longer: 'Connecting' once, however long it takes, then 'Connected'", async () => {
    const { w, heard } = await connectedWorld();
    w.sim.setDevicePresent(false);
    await wait(w, RECONNECT_TOLD_AFTER_MS - 50);
    expect(heard.link).toEqual(["Connected", "Not connected"]);
    await wait(w, 100);
    expect(heard.link).toEqual(["Connected", "Not connected", "Connecting"]);
    await wait(w, 10_000);
    w.sim.setDevicePresent(true);
    await wait(w, 100);
    expect(w.service.ready).toBe(true);
    expect(heard.link).toEqual(["Connected", "Not connected", "Connecting", "Connected"]);
    expect(heard.picturesWhileConnecting).toEqual(NOT_CONNECTED_PICTURES);
  });

  it("ended by Bluetooth going off: what is said is that it is unavailable", async () => {
    const { w, heard } = await connectedWorld();
    w.sim.setDevicePresent(false);
    await wait(w, 1000);
    w.sim.setAdapterState(AdapterState.off);
    await wait(w, 1000);
    expect(heard.link).toEqual([
      "Connected",
      "Not connected",
      "Connecting",
      "Bluetooth unavailable",
    ]);
  });
});

/** How the device answers the attempt a tap starts. */
type Answer = (sim: SimulatedBleClient) => void;

describe("a tap on the Bluetooth sign while not connected", () => {
  /**
   * Connected, then dropped and connected again with the discovery failing:
   * the link is left connected but not ready, waiting for the user.
   */
  async function idleAfterADrop() {
    const started = await connectedWorld();
    const { w, heard } = started;
    w.sim.discoveryFails = true;
    // Back at once, so that the reconnect's failure comes before a moment has passed.
    w.sim.dropConnection(0);
    await wait(w, 2000);
    // The reconnect's discovery failed at once: nothing left under way, nothing said of connecting.
    expect(w.service.attempt.underWay).toBe(false);
    expect(w.service.ready).toBe(false);
    expect(heard.link).toEqual(["Connected", "Not connected"]);
    return started;
  }

  it.each<[string, string, Answer]>([
    ["the device's discovery answers", "Connected", (sim) => (sim.discoveryFails = false)],
    [
      "the device drops, connects again at once and answers",
      "Connected",
      (sim) => {
        sim.discoveryFails = false;
        sim.dropConnection(0);
      },
    ],
    [
      "the device drops, connects again at once and its discovery fails again",
      "Not connected",
      (sim) => sim.dropConnection(0),
    ],
  ])("is told at once as connecting; when %s, %j follows", async (_when, after, answer) => {
    const { w, page, heard } = await idleAfterADrop();
    answer(w.sim);
    page.onBleSignPressed();
    await Promise.resolve();
    expect(heard.link).toEqual(["Connected", "Not connected", "Connecting"]);
    await wait(w, 2000);
    expect(heard.link).toEqual(["Connected", "Not connected", "Connecting", after]);
    expect(heard.picturesWhileConnecting).toEqual(NOT_CONNECTED_PICTURES);
  });

  it("while a slow reconnect runs, is told at once and only once", async () => {
    const { w, page, heard } = await connectedWorld();
    w.sim.setDevicePresent(false);
    await wait(w, 50);
    page.onBleSignPressed();
    await Promise.resolve();
    expect(heard.link).toEqual(["Connected", "Not connected", "Connecting"]);
    await wait(w, 1000);
    page.onBleSignPressed();
    await wait(w, 1000);
    w.sim.setDevicePresent(true);
    await wait(w, 100);
    expect(heard.link).toEqual(["Connected", "Not connected", "Connecting", "Connected"]);
  });
});

describe("whose search it is", () => {
  it("only a search the user asks for (a tap on the sign) is the user's own; the link's scans at start and after a drop are not", async () => {
    const asked: boolean[] = [];
    const w = buildWorld({
      script: (sim) => {
        const scan: BleClient["scan"] = sim.scan.bind(sim);
        const heard: BleClient["scan"] = (onResult, onError, options) => {
          asked.push(options?.userAsked === true);
          return scan(onResult, onError, options);
        };
        sim.scan = heard;
      },
    });
    world = w;
    await w.ready();
    w.sim.setDevicePresent(false);
    await w.flush();
    const own = asked.length;
    (w.page as _MyHomePageState).onBleSignPressed();
    w.sim.setDevicePresent(true);
    await w.ready();
    expect(own).toBeGreaterThanOrEqual(2);
    expect(asked).toEqual([...Array.from({ length: own }, () => false), true]);
  });
});
