// One pending delivery per conversation and delivery id: a repeated delivery of the same
// message waits for the outcome of the first instead of running it twice.

export type QueueDeliveryOutcome<T = unknown> = { ok: true; value: T } | { ok: false; error: unknown };

export interface QueueDeliveryReservationInput {
  conversationId: string;
  deliveryId: string;
}

export type QueueDeliveryReservation<I extends QueueDeliveryReservationInput = QueueDeliveryReservationInput> = I & { readonly token: symbol };

export type QueueDeliveryReserveResult<I extends QueueDeliveryReservationInput, T> =
  | { ok: true; reservation: QueueDeliveryReservation<I> }
  | { ok: false; outcome: Promise<QueueDeliveryOutcome<T>> };

interface PendingDelivery<T> {
  token: symbol;
  outcome: Promise<QueueDeliveryOutcome<T>>;
  settle(outcome: QueueDeliveryOutcome<T>): void;
}

// JSON of the pair is injective: no id can make two different pairs collide.
const deliveryKey = (input: QueueDeliveryReservationInput) => JSON.stringify([input.conversationId, input.deliveryId]);

export class QueueDeliveryReservationRegistry<T = unknown> {
  private readonly pending = new Map<string, PendingDelivery<T>>();

  tryReserve<I extends QueueDeliveryReservationInput>(input: I): QueueDeliveryReserveResult<I, T> {
    const key = deliveryKey(input);
    const existing = this.pending.get(key);
    if (existing) return { ok: false, outcome: existing.outcome };
    let settle!: (outcome: QueueDeliveryOutcome<T>) => void;
    const outcome = new Promise<QueueDeliveryOutcome<T>>((resolve) => (settle = resolve));
    const token = Symbol(key);
    this.pending.set(key, { token, outcome, settle });
    return { ok: true, reservation: { ...input, token } };
  }

  settle(reservation: QueueDeliveryReservation, outcome: QueueDeliveryOutcome<T>): boolean {
    const key = deliveryKey(reservation);
    const entry = this.pending.get(key);
    if (!entry || entry.token !== reservation.token) return false;
    this.pending.delete(key);
    entry.settle(outcome);
    return true;
  }
}
