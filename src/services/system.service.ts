import { Injectable, inject } from '@angular/core';
import { listOf } from './envelope';
import { Requests } from './request';

/** One entry of the centre's system configuration. */
export interface ConfigEntry {
  readonly code?: string;
  readonly value?: string;
  readonly [member: string]: unknown;
}

/** The configuration query by name. */
@Injectable({ providedIn: 'root' })
export class systemService {
  private readonly requests = inject(Requests);

  getConfigurationUrl(name: string): Promise<unknown> {
    return this.requests.get('/sys-configuration/querySysConfigurationByName.json', [['sysConfigurationName', name]]);
  }
}

/** The entries of a configuration answer, or none. */
export const configEntries = (answer: unknown): ConfigEntry[] =>
  listOf<ConfigEntry>(answer).filter((e): e is ConfigEntry => e !== null && typeof e === 'object');
