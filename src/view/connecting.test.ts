/**
 * What assistive technology hears of a connection attempt, on the simulated
 * device: "Connecting" once while one is under way (from a tap on the
 * Bluetooth sign at once, from a reconnect only once it takes longer than a
 * moment), then "Connected" or why not; the pictures stay those of the link.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildWorld, type World } from "../../tests/unit/world";
import { AdapterState } from "../platform/ble/client";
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
  /** Connected, then dropped with connections refused: the link is left waiting for the user. */
  async function idleAfterADrop() {
    const started = await connectedWorld();
    const { w, heard } = started;
    w.sim.connectBehaviour = "fail";
    // Back at once, so that the reconnect's refusal comes before a moment has passed.
    w.sim.dropConnection(0);
    await wait(w, 2000);
    // The reconnect failed at once: nothing left under way, nothing said of connecting.
    expect(w.service.attempt.underWay).toBe(false);
    expect(heard.link).toEqual(["Connected", "Not connected"]);
    return started;
  }

  it.each<[string, string, Answer]>([
    ["the device connects", "Connected", (sim) => (sim.connectBehaviour = "succeed")],
    ["its connection is refused", "Not connected", () => {}],
    [
      "the device connects but its discovery fails",
      "Not connected",
      (sim) => {
        sim.connectBehaviour = "succeed";
        sim.discoveryFails = true;
      },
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
