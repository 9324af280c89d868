import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { LoginAnswer } from './backendLogin';

const ANSWERS: Record<LoginAnswer, string> = {
  admit: 'admitted',
  refuse: 'refused',
  unchecked: 'unchecked',
};

/**
 * The login agent's Prometheus metrics. Labels are fixed words only: no server's socket path,
 * client, username or address.
 */
export class AgentMetrics {
  readonly registry = new Registry();
  private readonly connected = new Gauge({
    name: 'ovra_agent_servers_connected',
    help: 'VPN servers whose management socket the agent is connected to',
    registers: [this.registry],
  });
  private readonly configured = new Gauge({
    name: 'ovra_agent_servers',
    help: 'VPN servers the agent answers for',
    registers: [this.registry],
  });
  private readonly inCheck = new Gauge({
    name: 'ovra_agent_logins_in_check',
    help: "Logins waiting for the backend's check right now",
    registers: [this.registry],
  });
  private readonly answers = new Counter({
    name: 'ovra_agent_answers_total',
    help: 'Logins answered to the VPN servers, by answer',
    labelNames: ['answer'] as const,
    registers: [this.registry],
  });
  private readonly checkSeconds = new Histogram({
    name: 'ovra_agent_check_duration_seconds',
    help: "Time the backend's check of a login took, by its answer",
    labelNames: ['answer'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });

  constructor(servers: number) {
    collectDefaultMetrics({ register: this.registry });
    this.configured.set(servers);
    for (const answer of Object.values(ANSWERS)) this.answers.inc({ answer }, 0);
  }

  serverConnected(up: boolean): void {
    this.connected.inc(up ? 1 : -1);
  }

  checkStarted(): void {
    this.inCheck.inc();
  }

  checkEnded(answer: LoginAnswer, seconds: number): void {
    this.inCheck.dec();
    this.answers.inc({ answer: ANSWERS[answer] });
    this.checkSeconds.observe({ answer: ANSWERS[answer] }, seconds);
  }
}
