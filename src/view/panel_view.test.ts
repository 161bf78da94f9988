import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildWorld, type World } from "../../tests/unit/world";
import { LinkState } from "../link/ble_link";
import { BleService } from "../link/ble_service";
import { FunctionManager, linkWarningImages } from "../model/function_manager";
import { AdapterState } from "../platform/ble/client";
import { setBleClient } from "../platform/ble/instance";
import { ConsoleRecorder } from "../platform/console";
import { WebBluetoothClient } from "../platform/web/web_bluetooth";
import { SERVICE_UUID } from "../vocabulary/device";
import { _MyHomePageState } from "./home_page_controller";
import {
  type DisabledReason,
  linkText,
  OPEN_DIRECTLY_IMAGE,
  OPEN_DIRECTLY_WORDS,
  type PanelView,
  warningWords,
} from "./panel_view";

const root = resolve(import.meta.dirname, "../..");

const NOT_CONNECTED_WORDS = "Not connected. Tap Bluetooth to connect.";
const UNAVAILABLE_WORDS =
  "Bluetooth unavailable. Switch Bluetooth on, or use a device that has Bluetooth.";
const UNSUPPORTED_WORDS =
  "This browser can't reach Bluetooth. Android: Chrome or Samsung Internet. Windows, Mac: Chrome or Edge. Address: must start with https.";
const ELSEWHERE_WORDS = "In use in another window. Tap Bluetooth to use it here.";

describe("the link warning pictures in words", () => {
  it("every warning picture the app ships stands for a state of the link, or the framed page", () => {
    const isWarning = (path: string) => /^images\/(BLUETOOTH_|OPEN_)/.test(path);
    const shipped = readdirSync(resolve(root, "public/images"))
      .map((file) => `images/${file}`)
      .filter(isWarning);
    const named = new Set([...Object.values(linkWarningImages), OPEN_DIRECTLY_IMAGE]);
    expect(shipped.filter((path) => !named.has(path))).toEqual([]);
    expect([...named].filter((path) => path !== "" && !shipped.includes(path))).toEqual([]);
  });

  it.each([
    [LinkState.connected, "", "", "Connected"],
    [LinkState.notConnected, "images/BLUETOOTH_ITRPT.png", NOT_CONNECTED_WORDS, "Not connected"],
    [
      LinkState.adapterUnavailable,
      "images/BLUETOOTH_FAILED.png",
      UNAVAILABLE_WORDS,
      "Bluetooth unavailable",
    ],
    [
      LinkState.unsupported,
      "images/BLUETOOTH_UNSUPPORTED.png",
      UNSUPPORTED_WORDS,
      "This browser cannot reach Bluetooth",
    ],
    [
      LinkState.elsewhere,
      "images/BLUETOOTH_ELSEWHERE.png",
      ELSEWHERE_WORDS,
      "In use in another window",
    ],
  ])("link state %s: picture %j, its words %j, announced as %j", (state, path, words, link) => {
    expect(linkWarningImages[state]).toBe(path);
    expect(warningWords(state)).toBe(words);
    expect(linkText(state)).toBe(link);
  });

  it("the framed page's picture has its words", () => {
    expect(OPEN_DIRECTLY_WORDS).toBe(
      "Open the app directly. Shown inside another site. Nothing runs in this frame.",
    );
  });
});

/** What a drawing tells of the link: its picture, the words of both, and what it refuses. */
function toldOfLink(view: PanelView) {
  const reason = (label: string): DisabledReason | null =>
    view.funcGrid.buttons.find((b) => b.label === label)?.disabledBecause ?? null;
  return {
    warning: view.infoBoard.warning.path,
    words: view.infoBoard.warning.alt,
    announced: view.announcements.link,
    power: reason("Power"),
    heat: reason("Heat"),
    signHidden: view.infoBoard.bleSign.hidden,
  };
}

describe("the panel tells the link's state as the model holds it", () => {
  let world: World | null = null;

  afterEach(() => {
    world?.dispose();
    world = null;
  });

  const notConnected = (warning: string, words: string, announced: string) => ({
    warning,
    words,
    announced,
    power: "notConnected",
    heat: "notConnected",
    signHidden: false,
  });

  it.each([
    {
      situation: "before the adapter's first report",
      prepare: async (_w: World) => {},
      told: notConnected("images/BLUETOOTH_FAILED.png", UNAVAILABLE_WORDS, "Bluetooth unavailable"),
    },
    {
      situation: "the adapter off",
      prepare: async (w: World) => {
        await w.ready();
        w.sim.setAdapterState(AdapterState.off);
        await w.flush();
      },
      told: notConnected("images/BLUETOOTH_FAILED.png", UNAVAILABLE_WORDS, "Bluetooth unavailable"),
    },
    {
      situation: "the device away",
      prepare: async (w: World) => {
        await w.ready();
        w.sim.setDevicePresent(false);
        await w.flush();
      },
      told: notConnected("images/BLUETOOTH_ITRPT.png", NOT_CONNECTED_WORDS, "Not connected"),
    },
    {
      situation: "connected, but the device has no command service",
      prepare: async (w: World) => {
        w.sim.services = [];
        await w.flush();
      },
      told: notConnected("images/BLUETOOTH_ITRPT.png", NOT_CONNECTED_WORDS, "Not connected"),
    },
    {
      situation: "another window drives the device",
      prepare: async (w: World) => {
        await w.ready();
        w.service.letGo();
        await w.flush();
      },
      told: notConnected(
        "images/BLUETOOTH_ELSEWHERE.png",
        ELSEWHERE_WORDS,
        "In use in another window",
      ),
    },
    {
      situation: "ready",
      prepare: async (w: World) => {
        await w.ready();
      },
      told: {
        warning: "",
        words: "",
        announced: "Connected",
        power: null,
        heat: null,
        signHidden: true,
      },
    },
  ])("$situation", async ({ prepare, told }) => {
    world = buildWorld({ scanIntervalMs: 0 });
    await prepare(world);
    const page = world.page as _MyHomePageState;
    expect(toldOfLink(page.build())).toEqual(told);
  });

  it("where the platform cannot reach Bluetooth at all", async () => {
    const recorder = new ConsoleRecorder().start();
    try {
      setBleClient(
        new WebBluetoothClient({
          deviceName: "Tolvric",
          services: [SERVICE_UUID],
          bluetooth: undefined,
        }),
      );
      FunctionManager._reset();
      BleService._reset();
      const page = new _MyHomePageState(() => {});
      page.initData();
      expect(toldOfLink(page.build())).toEqual(
        notConnected(
          "images/BLUETOOTH_UNSUPPORTED.png",
          UNSUPPORTED_WORDS,
          "This browser cannot reach Bluetooth",
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(recorder.lines.slice(0, 2)).toEqual([
        "notifyBleIsUnavailable",
        "FunctionMessenger: notifyBleIsUnavailable",
      ]);
      expect(toldOfLink(page.build()).announced).toBe("This browser cannot reach Bluetooth");
    } finally {
      recorder.stop();
      FunctionManager._reset();
      BleService._reset();
    }
  });
});
