/*
 * Drops and restores the link 1,000 times with a countdown running, then compares the client's
 * live resources and the live periodic timers with the counts taken before the first cycle.
 */
import { afterEach, expect, it } from "vitest";
import { buildWorld, type World } from "../../tests/unit/world";
import { livePeriodicTimers } from "../platform/timer";

let world: World;

afterEach(() => world.dispose());

it("1,000 connect/disconnect cycles leave the live subscriptions and timers where they started", async () => {
  const w = buildWorld();
  world = w;
  w.sim.echoHeat = false;
  await w.ready();
  const before = { client: w.sim.liveResources(), timers: livePeriodicTimers() };

  for (let cycle = 0; cycle < 1000; cycle++) {
    w.manager.togglePowerSwitch(); // a countdown runs during each connection
    w.sim.dropConnection(0);
    await w.ready();
    // Empties the recordings, so that the checks after the loop see just the one report and the
    // one command made there.
    w.clear();
  }
  // The link still works, and each report arrives once.
  w.sim.notify("3");
  await w.flush();
  expect(w.events).toEqual(["onUpdateHeatBar(HeatBarLevel.half)"]);
  w.manager.togglePowerSwitch();
  await w.flush();
  expect(w.written()).toBe("A");

  // Switched off again before the second count: a running countdown holds a periodic timer, which
  // would leave `after` one above `before`.
  w.manager.togglePowerSwitch();
  await w.flush();
  const after = { client: w.sim.liveResources(), timers: livePeriodicTimers() };
  console.log(
    `live client resources (subscriptions, queued reports, waiting connects, scan timer): ${before.client} before, ${after.client} after 1000 cycles; live periodic timers: ${before.timers} before, ${after.timers} after`,
  );
  expect(after).toEqual(before);
  expect(w.uncaught).toEqual([]);
});
