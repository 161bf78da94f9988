/**
 * A client that is loaded later, usable at once. The native client lives in
 * a chunk of its own that only the native shell loads; start-up must still
 * hand the link a client synchronously. Calls made before the load are
 * passed on when it completes; afterwards they go straight through, so a
 * write still starts inside the caller's task. If the load fails, the
 * adapter reports `unavailable` and every request fails with `unavailable`.
 */
import { AdapterState, type BleClient, type ErrorListener, type Subscription } from "./client";
import { BleError } from "./errors";

export function deferredBleClient(load: Promise<BleClient>): BleClient {
  let real: BleClient | null = null;
  const loaded = load.then(
    (client) => {
      real = client;
      return client;
    },
    (error: unknown) => Promise.reject(new BleError("unavailable", error)),
  );
  loaded.catch(() => {
    // reported to every caller instead
  });

  const call = <T>(request: (client: BleClient) => Promise<T>): Promise<T> =>
    real ? request(real) : loaded.then(request);

  const subscribe = (
    start: (client: BleClient) => Subscription,
    onError: ErrorListener | undefined,
    onLoadFailed: (error: unknown) => void = (error) => onError?.(error),
  ): Subscription => {
    if (real) return start(real);
    let inner: Subscription | null = null;
    let cancelled = false;
    loaded.then(
      (client) => {
        if (!cancelled) inner = start(client);
      },
      (error: unknown) => {
        if (!cancelled) onLoadFailed(error);
      },
    );
    return {
      cancel() {
        cancelled = true;
        inner?.cancel();
      },
    };
  };

  return {
    adapterState: (onState, onError) =>
      subscribe(
        (client) => client.adapterState(onState, onError),
        onError,
        () => onState(AdapterState.unavailable),
      ),
    scan: (onResult, onError, options) =>
      subscribe((client) => client.scan(onResult, onError, options), onError),
    stopScan: () => call((client) => client.stopScan()),
    connect: (device) => call((client) => client.connect(device)),
    deviceState: (device, onState, onError) =>
      subscribe((client) => client.deviceState(device, onState, onError), onError),
    discoverServices: (device) => call((client) => client.discoverServices(device)),
    setNotify: (characteristic, enabled) =>
      call((client) => client.setNotify(characteristic, enabled)),
    characteristicValues: (characteristic, onValue, onError) =>
      subscribe((client) => client.characteristicValues(characteristic, onValue, onError), onError),
    writeWithoutResponse: (characteristic, bytes) =>
      call((client) => client.writeWithoutResponse(characteristic, bytes)),
    disconnect: (device) => call((client) => client.disconnect(device)),
    liveResources: () => (real as BleClient | null)?.liveResources?.() ?? 0,
  };
}
