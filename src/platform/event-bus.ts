import { Injectable } from '@angular/core';

/** The payload published under each topic. */
export interface Topics {
  /** A small type was chosen: its record, the category of its list ("event" or "parts"), the big type's code. */
  'little:created': { item: { typeCode?: string; typeName?: string; [member: string]: unknown }; types: string; bigCode: string };
  /** A problem type was chosen: its record. */
  'little:problem': { problemTypeCode?: string; problemTypeName?: string; [member: string]: unknown };
  /** The address of the picked place. */
  mapaddress: string;
  /** Latitude of the picked place (Baidu coordinates), or "" when none was picked. */
  baidulat: number | '';
  /** Longitude of the picked place, or "" when none was picked. */
  baidulng: number | '';
  /** The phone's position taken as the place without network (Baidu coordinates): its address is still to be looked up. */
  mapposition: { readonly lng: number; readonly lat: number };
}

export type Topic = keyof Topics;

/** Publishes a payload under a topic; listeners of the topic get it at once, in the order they listened. */
export abstract class EventBus {
  abstract publish<T extends Topic>(topic: T, payload: Topics[T]): void;
  /** Listens to a topic; returns the call that stops listening. */
  abstract subscribe<T extends Topic>(topic: T, listener: (payload: Topics[T]) => void): () => void;
}

@Injectable({ providedIn: 'root' })
export class LocalEventBus extends EventBus {
  private readonly listeners = new Map<Topic, Set<(payload: never) => void>>();

  publish<T extends Topic>(topic: T, payload: Topics[T]): void {
    for (const listener of [...(this.listeners.get(topic) ?? [])]) (listener as (p: Topics[T]) => void)(payload);
  }

  subscribe<T extends Topic>(topic: T, listener: (payload: Topics[T]) => void): () => void {
    let set = this.listeners.get(topic);
    if (!set) this.listeners.set(topic, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
}
