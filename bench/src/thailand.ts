/*
 * Draws repeatable random points by rejection: a seeded generator picks a spot in the bounding
 * box, and the outline test keeps it or sends the loop round again.
 */
import { seededRandom } from './random';

/** Thailand's outline, coarse (longitude, latitude), enough to keep points on its land. */
const OUTLINE: ReadonlyArray<readonly [number, number]> = [
  [99.9, 20.45],
  [100.6, 20.3],
  [101.2, 19.6],
  [101.0, 17.8],
  [102.0, 18.2],
  [102.9, 17.9],
  [103.9, 18.3],
  [104.8, 17.4],
  [104.8, 16.4],
  [105.6, 15.7],
  [105.3, 14.3],
  [104.0, 14.3],
  [102.5, 14.2],
  [102.4, 13.6],
  [102.9, 11.7],
  [102.3, 12.2],
  [101.0, 12.6],
  [100.9, 13.4],
  [100.5, 13.5],
  [100.0, 13.3],
  [99.9, 12.5],
  [99.2, 10.5],
  [99.3, 9.2],
  [100.3, 8.4],
  [100.6, 7.2],
  [101.3, 6.9],
  [102.1, 6.2],
  [101.8, 5.8],
  [101.0, 6.2],
  [100.1, 6.5],
  [99.7, 6.9],
  [99.3, 7.7],
  [98.3, 7.9],
  [98.3, 8.9],
  [98.6, 9.9],
  [99.2, 11.2],
  [99.4, 12.2],
  [99.1, 13.0],
  [98.7, 14.0],
  [98.2, 15.2],
  [98.6, 16.1],
  [97.8, 17.6],
  [97.4, 18.5],
  [97.8, 19.5],
  [98.3, 19.7],
  [99.2, 20.1],
];

/**
 * The outline's own extremes; if a vertex moves outside them, widen these too, or the land beyond
 * is never drawn.
 */
const BOUNDS = { minLat: 5.8, maxLat: 20.45, minLng: 97.4, maxLng: 105.6 };

export function insideThailand(lng: number, lat: number): boolean {
  let result = false;
  // `j` trails `i` by one and starts at the last vertex, which closes the outline.
  for (let i = 0, j = OUTLINE.length - 1; i < OUTLINE.length; j = i, i += 1) {
    const [xi, yi] = OUTLINE[i];
    const [xj, yj] = OUTLINE[j];
    // Counts edges crossed going east; an odd count is inside. From (100, 15) only the edge at
    // about 105.45 lies east, so it is inside. Level edges fail the first test, so `yj - yi` is
    // never zero.
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) result = !result;
  }
  return result;
}

export interface Position {
  lat: number;
  lng: number;
}

/** Points spread evenly over the country's land. */
export function thaiPositions(seed: number): () => Position {
  const random = seededRandom(seed);
  return () => {
    for (;;) {
      const lat = BOUNDS.minLat + random() * (BOUNDS.maxLat - BOUNDS.minLat);
      const lng = BOUNDS.minLng + random() * (BOUNDS.maxLng - BOUNDS.minLng);
      if (insideThailand(lng, lat)) return { lat, lng };
    }
  };
}
