/**
 * A catalogue peer that holds every answer until the test gives it: requests queue up in the
 * order asked, and each is answered, or failed, when and in the order the test chooses.
 */
import { vi } from 'vitest';
import type { PlayerServices } from '../services';
import { settleAfter } from './settle';

type RequestCatalog = PlayerServices['requestCatalog'];
export type HeldCatalogueRequest = Parameters<RequestCatalog>[1];
export type HeldCatalogueAnswer = Awaited<ReturnType<RequestCatalog>>;
export type HeldCatalogueReply = HeldCatalogueAnswer['reply'];

export interface HeldRequest {
  readonly token: string;
  readonly request: HeldCatalogueRequest;
  /** Hands the answer over now; the callers run on the next turns (see `settle`). */
  resolve(answer: HeldCatalogueAnswer): void;
  /** Fails the request now, as a network error would. */
  reject(error: unknown): void;
}

export interface HeldCatalogue {
  /** Every request asked so far, answered or not, in the order asked. */
  readonly held: readonly HeldRequest[];
  requests(): HeldCatalogueRequest[];
  /** The requests for one kind of content in one mode, in the order asked. */
  find(kind: string, mode?: HeldCatalogueRequest['mode']): HeldRequest[];
  /** Answers one request (by its place in `held`, or itself), then lets the store and the screen take it in. */
  answer(which: number | HeldRequest, reply: HeldCatalogueReply, status?: number): Promise<void>;
  /** Fails one request, then lets the store and the screen take it in. */
  fail(which: number | HeldRequest, error: unknown): Promise<void>;
}

/** Puts the held catalogue in the world's services, in place of the one answering at once. */
export function holdCatalogue(world: { services: PlayerServices }): HeldCatalogue {
  const held: HeldRequest[] = [];
  world.services.requestCatalog = vi.fn(
    (token: string, request: HeldCatalogueRequest) =>
      new Promise<HeldCatalogueAnswer>((resolve, reject) => held.push({ token, request, resolve, reject })),
  );
  const entry = (which: number | HeldRequest): HeldRequest => {
    if (typeof which !== 'number') return which;
    const found = held[which];
    if (!found) throw new Error(`No catalogue request #${which} was asked (${held.length} held).`);
    return found;
  };
  return {
    held,
    requests: () => held.map((item) => item.request),
    find: (kind, mode = 'bootstrap') => held.filter((item) => item.request.kind === kind && item.request.mode === mode),
    async answer(which, reply, status = 200) {
      const request = entry(which);
      await settleAfter(() => request.resolve({ status, reply }));
    },
    async fail(which, error) {
      const request = entry(which);
      await settleAfter(() => request.reject(error));
    },
  };
}
