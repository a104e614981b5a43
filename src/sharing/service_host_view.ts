/**
 * The headless host of a Windows computer that serves anytime access before anyone signs in: a
 * service outside the app (the broker) starts the app with "--host-agent", and this process only
 * runs one privileged agent on the broker's configuration, one session at a time, ending the
 * native host session after each, until the broker tells it to stop.
 */
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { hostChannel } from "../foundation/native/method_channel";
import { callHost, hostMethods, incomingCalls, NativeHost } from "../foundation/native/native";
import type { RemoteSession } from "../session/remote_session";
import { type AgentOptions, UnattendedAgent } from "./unattended_agent";

export const STOP_PROOF_LIMIT_MS = 6000;

function text(config: JsonMap, key: string): string {
  const value = config[key];
  if (typeof value !== "string") throw new StateError(`The service configuration has no ${key}.`);
  return value;
}

function within<T>(promise: Promise<T>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

export class HostAgent {
  readonly config: JsonMap;
  agent: UnattendedAgent | null = null;
  session: RemoteSession | null = null;
  stopped = false;

  constructor(
    config: JsonMap,
    private readonly _options: AgentOptions = {},
  ) {
    this.config = { ...config };
  }

  async run(): Promise<void> {
    hostChannel.setMethodCallHandler((method) => this._fromBroker(method));
    const deviceId = text(this.config, "deviceId");
    const server = text(this.config, "server");
    this.agent = new UnattendedAgent(
      deviceId,
      server,
      () => this.session !== null,
      (session) => this._adopt(session),
      { ...this._options, privilegedHost: true },
    );
    const display = text(this.config, "display");
    await this.agent.initialize(display);
  }

  private _adopt(session: RemoteSession): void {
    const watch = () => {
      if (session.terminal && this.session === session) {
        session.removeListener(watch);
        this.closeSession().catch(() => {});
      }
    };
    session.addListener(watch);
    this.session = session;
  }

  async closeSession(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    this.session = null;
    try {
      await session.end();
    } finally {
      session.dispose();
      await NativeHost.endHostSession();
    }
  }

  async _fromBroker(method: string): Promise<null> {
    if (method === incomingCalls.agentStop) await this.stop();
    else if (method === incomingCalls.agentSessionClosed) await this.closeSession();
    return null;
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    const agent = this.agent;
    if (agent !== null) agent.enabled = false;
    await this.closeSession().catch(() => {});
    if (agent !== null) await within(agent.proof("stop", {}), STOP_PROOF_LIMIT_MS);
    await callHost(hostMethods.agentExit);
  }
}

/** The headless process's entry: serves the broker's configuration, or asks to exit without one. */
export async function runHostAgent(options: AgentOptions = {}): Promise<HostAgent | null> {
  const config = await callHost(hostMethods.hostServiceConfiguration);
  if (config === null) {
    await callHost(hostMethods.agentExit);
    return null;
  }
  const host = new HostAgent(config, options);
  await host.run();
  return host;
}
