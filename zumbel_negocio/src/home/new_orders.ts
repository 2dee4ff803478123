import { Observable } from 'zumbel_core/observable';

/** The new orders waiting on the board, as the shell shows them on every tab and page. */
export interface WaitingOrders {
  /** How many orders are new (not yet accepted or rejected). */
  readonly count: number;
  /** The number of the newest of them, or null when none waits. */
  readonly latestNumber: number | null;
}

const none: WaitingOrders = Object.freeze({ count: 0, latestNumber: null });

/**
 * The board tells the shell here what waits after each of its loads; the shell marks the orders tab
 * and puts up its banner from it. Only the board that reported last may clear it, so a board that
 * closes after its successor started (a switch of business) does not wipe what the new one said.
 */
class NewOrdersReport {
  readonly waiting = new Observable<WaitingOrders>(none);
  private owner: object | null = null;

  /** `orders`: the new orders of the board, in the order received (the newest last). */
  report(owner: object, orders: readonly { readonly number: number }[]): void {
    this.owner = owner;
    const count = orders.length;
    const latestNumber = count === 0 ? null : orders[count - 1]!.number;
    const shown = this.waiting.value;
    if (shown.count === count && shown.latestNumber === latestNumber) return;
    this.waiting.value = count === 0 ? none : Object.freeze({ count, latestNumber });
  }

  /** The board closed: nothing waits any more as far as the shell can tell. */
  clear(owner: object): void {
    if (this.owner !== owner) return;
    this.owner = null;
    this.waiting.value = none;
  }
}

export const newOrders = new NewOrdersReport();
