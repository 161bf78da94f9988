/**
 * The bridge between the link and the screen: it hears every link event and
 * notified value, decodes the device's heat reports, and passes what the
 * screen needs on to its own delegate. It also relays the countdown's redraw
 * requests.
 */

import { log } from "../platform/console";
import { HeatBarLevel } from "../vocabulary/constants";
import { HeatReport } from "../vocabulary/device";
import type { BleService, BleServiceDelegate } from "./ble_service";

/** What the screen hears from the messenger. */
export interface FunctionMessengerDelegate {
  /** The adapter is on; the link is connecting or scanning. */
  onBleStateAvailable(): void;
  /** Bluetooth is not usable, or the device was lost. */
  onBleStateUnavailable(): void;
  /** The device is connected and ready for commands. */
  onBleConnected(): void;
  /** The device reported its heat level. */
  onUpdateHeatBar(level: HeatBarLevel): void;
  /** The countdown display changed. */
  onUpdateWatchUI(): void;
}

/** Heat level named by the first byte of a report: "2" full, "3" half, "4" empty. */
export function heatReportLevel(firstByte: number | undefined): HeatBarLevel | null {
  switch (firstByte) {
    case HeatReport.full:
      return HeatBarLevel.full;
    case HeatReport.half:
      return HeatBarLevel.half;
    case HeatReport.empty:
      return HeatBarLevel.empty;
    default:
      return null;
  }
}

/** Every byte as the character of that code, without multi-byte decoding. */
function bytesAsText(value: Uint8Array): string {
  let text = "";
  for (const byte of value) text += String.fromCharCode(byte);
  return text;
}

export class FunctionMessenger implements BleServiceDelegate {
  /** The screen; set once at start-up, before any report can arrive. */
  delegate: FunctionMessengerDelegate | null = null;
  /** The link this messenger is paired with. */
  bleService: BleService | null = null;

  notifyBleIsAvailable(): void {
    log("FunctionMessenger: notifyBleIsAvailable");
    this.delegate?.onBleStateAvailable();
  }

  notifyBleIsUnavailable(): void {
    log("FunctionMessenger: notifyBleIsUnavailable");
    this.delegate?.onBleStateUnavailable();
  }

  onConnected(): void {
    log("FunctionMessenger: onConnected");
    this.delegate?.onBleConnected();
  }

  onConnecting(): void {
    log("FunctionMessenger: onConnecting");
  }

  onDisconnecting(): void {
    log("FunctionMessenger: onDisconnecting");
  }

  onDisconnected(): void {
    log("FunctionMessenger: onDisconnected");
  }

  /** Logs the whole value and passes on the heat level its first byte names, if any. */
  onNotifyValue(value: Uint8Array): void {
    log(`FunctionMessenger: onNotifyValue(${bytesAsText(value)})`);
    const level = heatReportLevel(value[0]);
    if (level !== null) this.delegate?.onUpdateHeatBar(level);
  }

  /** The countdown changed: the screen is to be redrawn. */
  updateWatchUI(): void {
    log("FunctionMessenger: updateWatchUI");
    this.delegate?.onUpdateWatchUI();
  }
}
