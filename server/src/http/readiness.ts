/** Whether this process should be sent new requests; a draining one finishes what it has. */
export class Readiness {
  draining = false;
  #refusedChecks = 0;
  #waiting: { count: number; resolve: () => void }[] = [];

  /** The health check answered that the process is draining. */
  refusedCheck(): void {
    this.#refusedChecks += 1;
    const due = this.#waiting.filter((waiter) => waiter.count <= this.#refusedChecks);
    this.#waiting = this.#waiting.filter((waiter) => waiter.count > this.#refusedChecks);
    for (const waiter of due) waiter.resolve();
  }

  /** Resolves once the health check has answered `count` times that the process is draining. */
  refusedChecks(count: number): Promise<void> {
    if (this.#refusedChecks >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push({ count, resolve }));
  }
}
