import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import { rootCertificates, TLSSocket } from 'node:tls';
import type { Duplex } from 'node:stream';

import type { ConnectionSettings } from '../http_overrides';
import { ConnectTimeoutError, ReceiveTimeoutError } from './timeout_errors';

export interface PhaseTimeouts {
  readonly connectTimeout: number;
  readonly receiveTimeout: number;
}

/**
 * Shared by the two agents of one request (a redirect may switch scheme), so the client
 * can tell which of our timers ended it whatever error axios reports.
 */
export class RequestTiming {
  failure: ConnectTimeoutError | ReceiveTimeoutError | undefined;

  constructor(
    readonly timeouts: PhaseTimeouts,
    /** Called as each response head arrives. */
    readonly onResponse?: () => void,
  ) {}
}

type ReadyWaiters = (() => void)[];

// Sockets we opened that are still connecting, with what waits for them to be usable.
const connecting = new WeakMap<Duplex, ReadyWaiters>();

function whenReady(socket: Duplex, callback: () => void): void {
  const waiters = connecting.get(socket);
  if (waiters) waiters.push(callback);
  else callback();
}

// Covers lookup, connect and, for TLS, the handshake: all happen before the ready event.
function armConnectTimer(socket: Socket, timing: RequestTiming): void {
  const waiters: ReadyWaiters = [];
  connecting.set(socket, waiters);
  const timeoutMs = timing.timeouts.connectTimeout;
  const timer =
    timeoutMs > 0
      ? setTimeout(() => {
          timing.failure = new ConnectTimeoutError(timeoutMs);
          socket.destroy(timing.failure);
        }, timeoutMs)
      : undefined;
  const readyEvent = socket instanceof TLSSocket ? 'secureConnect' : 'connect';
  socket.once(readyEvent, () => {
    clearTimeout(timer);
    connecting.delete(socket);
    for (const waiter of waiters) waiter();
  });
  socket.once('close', () => clearTimeout(timer));
}

// From the request being on the wire until the headers and the first body bytes (or the
// end of an empty body), and then between any two pieces of the body: a stall at any point.
function armReceiveTimer(request: http.ClientRequest, timing: RequestTiming): void {
  const timeoutMs = timing.timeouts.receiveTimeout;
  if (timeoutMs <= 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let response: http.IncomingMessage | undefined;
  let settled = false;
  const stop = () => {
    settled = true;
    clearTimeout(timer);
  };
  const restart = () => {
    if (settled) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      settled = true;
      timing.failure = new ReceiveTimeoutError(timeoutMs);
      if (response) response.destroy(timing.failure);
      else request.destroy(timing.failure);
    }, timeoutMs);
  };
  request.once('socket', (socket) => {
    whenReady(socket, () => {
      if (request.writableFinished) restart();
      else request.once('finish', restart);
    });
  });
  request.once('response', (res) => {
    response = res;
    res.once('end', stop);
    res.once('close', stop);
    // Axios has already started reading (its listener comes first), so one more data
    // listener only observes. If nobody reads, adding one would steal the body: stop here.
    if (res.readableFlowing === true) res.on('data', restart);
    else stop();
  });
  request.once('close', stop);
}

type AgentOptions = https.AgentOptions;

// Node's agents have both hooks since the start, but the typings leave `addRequest` out.
interface AgentHooks {
  createConnection(
    options: http.ClientRequestArgs,
    callback?: (error: Error | null, socket: Duplex) => void,
  ): Duplex;
  addRequest(request: http.ClientRequest, options: unknown): void;
}

/** Times every connection the agent opens and every request it carries. */
function timed<A extends http.Agent>(agent: A, timing: RequestTiming): A {
  const hooks = agent as unknown as AgentHooks;
  const createConnection = hooks.createConnection.bind(agent);
  const addRequest = hooks.addRequest.bind(agent);
  hooks.createConnection = (options, callback) => {
    const socket = createConnection(options, callback) as Socket;
    armConnectTimer(socket, timing);
    return socket;
  };
  hooks.addRequest = (request, options) => {
    armReceiveTimer(request, timing);
    if (timing.onResponse) request.once('response', timing.onResponse);
    addRequest(request, options);
  };
  return agent;
}

export interface TimedAgents {
  readonly httpAgent: http.Agent;
  readonly httpsAgent: https.Agent;
}

/** A fresh pair per request: its connections are not pooled, so each one is timed. */
export function createTimedAgents(
  timing: RequestTiming,
  settings: ConnectionSettings,
): TimedAgents {
  const options: AgentOptions = { keepAlive: false };
  if (settings.lookup) options.lookup = settings.lookup;
  if (settings.extraRoots) options.ca = [...rootCertificates, ...settings.extraRoots];
  return {
    httpAgent: timed(new http.Agent(options), timing),
    httpsAgent: timed(new https.Agent(options), timing),
  };
}
