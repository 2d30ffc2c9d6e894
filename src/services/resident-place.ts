import { Injectable, inject } from '@angular/core';
import { MapPoint, mapPoint } from '../platform/map/map-engine';
import { Positioning } from '../platform/position';
import { ConversionAnswer, InvolveService } from './involve.service';
import { configEntries, systemService } from './system.service';

/** The phone's place converted to map coordinates, else the centre the configuration names ("Coordinate"), else none. */
@Injectable({ providedIn: 'root' })
export class ResidentPlace {
  private readonly positioning = inject(Positioning);
  private readonly involve = inject(InvolveService);
  private readonly system = inject(systemService);

  async current(): Promise<MapPoint | undefined> {
    try {
      const position = await this.positioning.current();
      const answer = (await this.involve.getBDPoint(`${position.longitude},${position.latitude}`)) as ConversionAnswer | null;
      const points = answer?.status === 0 ? answer.result : undefined;
      const first = points && points.length > 0 ? points[0] : undefined;
      const point = first ? mapPoint(first.x, first.y) : undefined;
      if (point) return point;
    } catch {
      // No position: the city's centre.
    }
    try {
      const entries = configEntries(await this.system.getConfigurationUrl('Coordinate'));
      return mapPoint(entries.find((e) => e.code === 'Longitude')?.value, entries.find((e) => e.code === 'Latitude')?.value);
    } catch {
      return undefined;
    }
  }
}
