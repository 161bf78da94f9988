/**
 * Who the Tolvric is and what it speaks: how it advertises, where its one
 * command characteristic lives, the letters it takes and the heat reports it
 * sends. The link, the simulated device and the tests all read these.
 */

/** Identifier text of the device, accepted whatever it advertises as name. */
export const DEVICE_ID = "202003100000";
/** Advertised name of the device, accepted whatever its identifier. */
export const DEVICE_NAME = "Tolvric";
/** The serial-style service of the device. */
export const SERVICE_UUID = "0000ffe0-0000-1000-8000-00805f9b34fb";
/** The command characteristic inside that service: written without response, notifies reports. */
export const CHARACTERISTIC_UUID = "0000ffe1-0000-1000-8000-00805f9b34fb";

/** The command letters, each written as one byte. */
export const Command = {
  powerOn: "A",
  heatFull: "B",
  heatHalf: "C",
  heatOff: "D",
  auto: "E",
  programme: "F",
  intensity: "G",
  neck: "H",
  zone: "I",
  runLength: "J",
  powerOff: "Z",
} as const;

/** The first byte of a heat report: the level the device has set. */
export const HeatReport = {
  full: 0x32, // "2"
  half: 0x33, // "3"
  empty: 0x34, // "4"
} as const;
