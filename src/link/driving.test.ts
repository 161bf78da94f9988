/**
 * One window drives the device: a window that lets go disconnects, shows the
 * device in use elsewhere, switches its model off with nothing sent and looks
 * for nothing; one that takes the device back connects again.
 */
import { afterEach, expect, it } from "vitest";
import { buildWorld, type World } from "../../tests/unit/world";
import { DeviceConnectionState } from "../platform/ble/client";
import type { _MyHomePageState } from "../view/home_page_controller";

let world: World;

afterEach(() => {
  expect(world.uncaught).toEqual([]);
  world.dispose();
});

it("letting go and taking back", async () => {
  world = buildWorld();
  await world.ready();
  const page = world.page as _MyHomePageState;
  page.onFuncButtonPowerPressed();
  await world.flush();
  world.clear();

  world.service.letGo();
  await world.flush();
  const m = world.manager;
  expect(world.service.deviceState).toBe(DeviceConnectionState.disconnected);
  expect(m.enabledPower).toBe(false);
  expect(m.bluetoothWarningImgPath).toBe("images/BLUETOOTH_ELSEWHERE.png");
  expect(m.bluetoothSignImgAlpha).toBe(1);
  expect(world.sim.requests).toEqual(["stopScan", "disconnect"]);
  expect(world.lines).not.toContain("startScanning");

  // Presses and a sign tap reach nothing while another window drives.
  let wanted = 0;
  world.service.onDriveWanted = () => wanted++;
  page.onFuncButtonPowerPressed();
  page.onFuncButtonHeatPressed();
  page.onBleSignPressed();
  await world.flush();
  expect(wanted).toBe(1);
  expect(world.written()).toBe("");
  expect(world.sim.requests).toEqual(["stopScan", "disconnect"]);

  world.service.takeBack();
  await world.flush();
  expect(world.service.ready).toBe(true);
  expect(m.bluetoothWarningImgPath).toBe("");
  expect(m.bluetoothSignImgAlpha).toBe(0);
  page.onFuncButtonPowerPressed();
  await world.flush();
  expect(world.written()).toBe("A");
});
