/**
 * The skeleton the BLE clients share (Web Bluetooth, the native plugin and
 * the simulated device): what a client keeps for one device (its
 * connection-state streams; the value streams, the last values and the GATT
 * queues of its current connection; a running series of connection
 * attempts) and the characteristic handles that belong to one connection,
 * whose liveness it alone decides: a request, a value subscription or a
 * notified value of a handle of an ended connection gets nowhere. The
 * clients add only what their platform needs: they tell the skeleton what
 * their platform notified, and check only that a handle is one they handed
 * out. Nothing here needs the DOM.
 *
 * Writes and notification switches go through queues of their own: writes
 * keep their call order among themselves (platforms refuse a second write on
 * a characteristic while one is in flight), but a switch the device is slow
 * to answer never delays a command, and a command that cannot start within
 * 1 s of its call is dropped rather than sent late. Where the platform takes
 * one GATT request at a time (Android) and turns a request down as `busy`
 * while it holds another, the request keeps its place and goes again as
 * soon as the one the platform held ends, a command still within its 1 s.
 */

import { inTask, settleInTask, type TaskQueue } from "../task";
import {
  type CharacteristicHandle,
  DeviceConnectionState,
  type DeviceHandle,
  type ErrorListener,
  type Subscription,
} from "./client";
import { BleError } from "./errors";
import { GattQueue, HeldRequests } from "./gatt_queue";
import { COMMAND_START_MS, GATT_REQUEST_MS } from "./limits";
import { keepConnecting, type PlatformAttempts, type Reconnection } from "./reconnection";
import { failedSubscription, Stream } from "./stream";

/** A device a client knows, with everything it keeps for it. */
export abstract class Peer {
  /** Bumped at every disconnection: characteristics of an older generation are dead. */
  generation = 0;
  /** Connection-state streams of this device. */
  readonly states = new Set<Stream<DeviceConnectionState>>();
  /**
   * What the current connection has of each characteristic's values (by
   * `PeerCharacteristic.key`): the last one notified and the streams that
   * follow them. Forgotten with the connection: the next one starts with no
   * values, as a fresh connection to a peripheral does.
   */
  private values = new Map<string, ValueRecord>();
  /**
   * The writes and the notification switches of the current connection. A
   * new connection gets new queues, so a request that the platform never
   * settles cannot hold back the writes of a later connection.
   */
  writes: GattQueue;
  switches: GattQueue;
  /** What the platform holds of the current connection's requests, from both queues. */
  private held = new HeldRequests();
  private connecting: Reconnection | null = null;

  /**
   * `failure`: the client's one reading of its platform's failures; `tasks`:
   * what runs the reports and completions (`inTask` unless told).
   */
  constructor(
    readonly handle: DeviceHandle,
    readonly failure: (error: unknown) => BleError,
    readonly tasks: TaskQueue = inTask,
  ) {
    this.writes = this.writeQueue();
    this.switches = this.switchQueue();
  }

  private writeQueue(): GattQueue {
    return new GattQueue({
      limitMs: GATT_REQUEST_MS,
      startWithinMs: COMMAND_START_MS,
      held: this.held,
      failure: this.failure,
      tasks: this.tasks,
    });
  }

  private switchQueue(): GattQueue {
    return new GattQueue({
      limitMs: GATT_REQUEST_MS,
      held: this.held,
      failure: this.failure,
      tasks: this.tasks,
    });
  }

  /** Whether the platform has the device connected now. */
  abstract readonly connected: boolean;

  /**
   * The state a new connection-state stream hears first. Platforms that
   * tell only connected from disconnected leave it so; one that also knows
   * the states in between names them.
   */
  get state(): DeviceConnectionState {
    return this.connected ? DeviceConnectionState.connected : DeviceConnectionState.disconnected;
  }

  /** Connection-state reports: the current state first, then every change. */
  followState(
    onState: (state: DeviceConnectionState) => void,
    onError: ErrorListener | undefined,
  ): Subscription {
    const stream = new Stream(this.states, onState, onError, undefined, this.tasks);
    stream.push(this.state);
    return stream;
  }

  /**
   * Connects through a series of attempts that lasts until one holds or the
   * series is stopped; a request made while a series runs joins it.
   */
  connect(attempts: PlatformAttempts): Promise<void> {
    if (this.connected) return settleInTask(Promise.resolve(), this.tasks);
    if (!this.connecting) {
      this.connecting = keepConnecting({
        attempt: () => attempts.attempt(),
        connected: () => this.connected,
        mayRetry: () => attempts.mayRetry(),
        failure: this.failure,
        tasks: this.tasks,
        onConnected: () => {
          for (const stream of this.states) stream.push(DeviceConnectionState.connected, true);
        },
        onEnd: () => {
          this.connecting = null;
        },
      });
    }
    return this.connecting.promise;
  }

  /**
   * Runs a discovery on the current connection. Its result arrives as a task
   * of its own, and only while that connection lasts: the handles of a
   * connection that ended in the meantime would be dead on arrival.
   * `request` gets the generation its handles belong to; a device that
   * knows its table at once (the simulated one) returns it as it is, and
   * its task is queued inside the call.
   */
  discover<T>(request: (generation: number) => Promise<T> | T): Promise<T> {
    const generation = this.generation;
    const lasts = () => this.generation === generation && this.connected;
    if (!this.connected) {
      return settleInTask(Promise.reject(new BleError("not-connected")), this.tasks);
    }
    return new Promise<T>((resolve, reject) => {
      const arrived = (result: T) =>
        this.tasks(() => (lasts() ? resolve(result) : reject(new BleError("connection-ended"))));
      const failed = (error: unknown) => this.tasks(() => reject(this.failure(error)));
      let answer: Promise<T> | T;
      try {
        answer = request(generation);
      } catch (error) {
        failed(error);
        return;
      }
      if (answer instanceof Promise) answer.then(arrived, failed);
      else arrived(answer);
    });
  }

  /**
   * The values of `characteristic`: its connection's last value first
   * (empty before any), then every value notified on it. A handle of an
   * ended connection gets `connection-ended` and nothing else.
   */
  followValues(
    characteristic: PeerCharacteristic,
    onValue: (value: Uint8Array) => void,
    onError: ErrorListener | undefined,
  ): Subscription {
    if (!characteristic.alive) {
      return failedSubscription(onError, new BleError("connection-ended"), this.tasks);
    }
    const record = this.valueRecord(characteristic.key);
    const stream = new Stream(record.streams, onValue, onError, undefined, this.tasks);
    stream.push(record.last.slice());
    return stream;
  }

  /**
   * The platform notified `value` on the characteristic `key` of the
   * connection `generation`: it becomes that characteristic's last value and
   * reaches every stream that follows it, each with a copy of its own. A
   * value of a connection that has ended is dropped. The skeleton keeps
   * `value` itself: the caller hands over bytes of its own.
   */
  valueNotified(key: string, value: Uint8Array, generation = this.generation): void {
    if (generation !== this.generation || !this.connected) return;
    const record = this.valueRecord(key);
    record.last = value;
    for (const stream of record.streams) stream.push(value.slice());
  }

  private valueRecord(key: string): ValueRecord {
    let record = this.values.get(key);
    if (!record) {
      record = { last: new Uint8Array(0), streams: new Set() };
      this.values.set(key, record);
    }
    return record;
  }

  /** Ends a running series of attempts; its connect requests fail with `error`. */
  stopConnecting(error: BleError): void {
    this.connecting?.stop(error);
  }

  /** A running series of attempts tries again now (the user asked for it). */
  hurry(): void {
    this.connecting?.hurry();
  }

  /**
   * The connection has ended: its characteristics die, the requests waiting
   * in its queues fail with `connection-ended` (one the platform still
   * holds is left to its limit), `disconnected` is reported, and then its
   * value streams end with `connection-ended`: a reader that has heard of
   * the drop first (the link) has let its stream go by then.
   */
  ended(): void {
    this.generation++;
    const ended = new BleError("connection-ended");
    this.writes.end(ended);
    this.switches.end(ended);
    this.held = new HeldRequests();
    this.writes = this.writeQueue();
    this.switches = this.switchQueue();
    for (const stream of this.states) stream.push(DeviceConnectionState.disconnected, true);
    const values = [...this.values.values()];
    this.values = new Map();
    for (const { streams } of values) for (const stream of [...streams]) stream.end(ended);
  }

  /** Streams, the running series and waiting operations (for leak checks). */
  liveResources(): number {
    let streams = this.states.size;
    for (const record of this.values.values()) streams += record.streams.size;
    return streams + (this.connecting ? 1 : 0) + this.writes.length + this.switches.length;
  }
}

/** What a connection has of one characteristic's values. */
interface ValueRecord {
  last: Uint8Array;
  readonly streams: Set<Stream<Uint8Array>>;
}

/**
 * A characteristic of one connection of a peer, named by its service and
 * its UUID; a client whose platform needs more of it (the browser's own
 * object) extends it.
 */
export class PeerCharacteristic<P extends Peer = Peer> implements CharacteristicHandle {
  /** Its service and UUID, which name it among the connection's characteristics. */
  readonly key: string;

  /** `generation`: that of the connection it was discovered on. */
  constructor(
    readonly peer: P,
    readonly service: string,
    readonly uuid: string,
    readonly generation: number,
  ) {
    this.key = `${service}|${uuid}`;
  }

  /** Whether the connection this handle was discovered on is still the live one. */
  get alive(): boolean {
    return this.generation === this.peer.generation && this.peer.connected;
  }

  /** A write on this characteristic's connection; see `inQueue`. */
  write(send: () => Promise<unknown>): Promise<void> {
    return this.inQueue(this.peer.writes, send);
  }

  /** This characteristic's values; see `Peer.followValues`. */
  values(onValue: (value: Uint8Array) => void, onError: ErrorListener | undefined): Subscription {
    return this.peer.followValues(this, onValue, onError);
  }

  /** The platform notified `value` on this characteristic; dropped once its connection has ended. */
  notified(value: Uint8Array): void {
    this.peer.valueNotified(this.key, value, this.generation);
  }

  /** A notification switch on this characteristic's connection; see `inQueue`. */
  switchNotify(request: () => Promise<unknown>): Promise<void> {
    return this.inQueue(this.peer.switches, request);
  }

  /**
   * Runs one GATT request in a queue of this characteristic's connection; it
   * starts inside the caller's task when the queue is idle, and fails with
   * `connection-ended` when that connection has ended by its turn.
   */
  private inQueue(queue: GattQueue, operation: () => Promise<unknown>): Promise<void> {
    const peer = this.peer;
    return queue
      .run(() => (this.alive ? operation() : Promise.reject(new BleError("connection-ended"))))
      .catch((error: unknown) => Promise.reject(peer.failure(error)));
  }
}

/**
 * `handle` as a client whose peers are `peers` handed it out, or null for
 * a handle of any other client (which that client refuses).
 */
export function handedOut<P extends Peer>(
  peers: ReadonlyMap<string, P>,
  handle: CharacteristicHandle,
): PeerCharacteristic<P> | null {
  if (!(handle instanceof PeerCharacteristic)) return null;
  // The peer is one of these: the handle is one of theirs.
  return peers.get(handle.peer.handle.id) === handle.peer
    ? (handle as PeerCharacteristic<P>)
    : null;
}
