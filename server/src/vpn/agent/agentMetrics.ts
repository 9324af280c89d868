/*
 * Counts and times login checks for Prometheus. A start raises the in-check gauge; the matching
 * end lowers it, counts the answer and records the seconds, so a start without its end would leave
 * the gauge too high.
 */
import type { LoginAnswer } from './backendLogin';
import { metricRegistry } from './metricsEndpoint';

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
  /**
   * Must stay the first field: the initialisers below run in order and read `this.metrics`.
   */
  private readonly metrics = metricRegistry();
  readonly registry = this.metrics.registry;
  private readonly connected = this.metrics.gauge(
    'ovra_agent_servers_connected',
    'VPN servers whose management socket the agent is connected to',
  );
  private readonly answers = this.metrics.counter(
    'ovra_agent_answers_total',
    'Logins answered to the VPN servers, by answer',
    ['answer'],
  );
  private readonly inCheck = this.metrics.gauge(
    'ovra_agent_logins_in_check',
    "Logins waiting for the backend's check right now",
  );
  private readonly checkSeconds = this.metrics.histogram(
    'ovra_agent_check_duration_seconds',
    "Time the backend's check of a login took, by its answer",
    ['answer'],
    [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  );

  constructor(servers: number) {
    this.metrics.gauge('ovra_agent_servers', 'VPN servers the agent answers for').set(servers);
    // Starts each answer's series at 0, so that a scrape shows `answer="unchecked"` before any
    // login got that answer.
    for (const answer of Object.values(ANSWERS)) this.answers.inc({ answer }, 0);
  }

  serverConnected(up: boolean): void {
    // A step, not a state: two `true` in a row would count one server twice.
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
