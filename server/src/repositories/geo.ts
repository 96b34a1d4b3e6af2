export const EARTH_RADIUS_KM = 6371.0088;
const RADIANS = Math.PI / 180;

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * The latitude/longitude boxes that together hold every point within `radiusKm`
 * of the centre: one box, or two where the circle crosses the antimeridian.
 */
export function boundingBoxes(lat: number, lng: number, radiusKm: number): Box[] {
  const angle = radiusKm / EARTH_RADIUS_KM;
  const margin = 1e-9;
  const dLat = angle / RADIANS + margin;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const ratio = Math.sin(Math.min(angle, Math.PI / 2)) / Math.cos(lat * RADIANS);
  if (minLat <= -90 || maxLat >= 90 || angle >= Math.PI / 2 || ratio >= 1) {
    return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  }
  const dLng = Math.asin(ratio) / RADIANS + margin;
  const minLng = lng - dLng;
  const maxLng = lng + dLng;
  if (minLng < -180) {
    return [
      { minLat, maxLat, minLng: minLng + 360, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng },
    ];
  }
  if (maxLng > 180) {
    return [
      { minLat, maxLat, minLng, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: maxLng - 360 },
    ];
  }
  return [{ minLat, maxLat, minLng, maxLng }];
}

/** Great-circle distance in km, the same formula the databases evaluate. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(((lat2 - lat1) * RADIANS) / 2) ** 2 +
    Math.cos(lat1 * RADIANS) * Math.cos(lat2 * RADIANS) * Math.sin(((lng2 - lng1) * RADIANS) / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Trip positions are kept as the centre of a cell about this wide, never as the phone's
 * position: distances then tell where a cell is, not where someone was.
 */
export const POSITION_CELL_KM = 0.5;
/** Rows of cells from pole to pole, each `CELL_ROW_DEGREES` of latitude high. */
export const CELL_ROWS = Math.round((Math.PI * EARTH_RADIUS_KM) / POSITION_CELL_KM);
export const CELL_ROW_DEGREES = 180 / CELL_ROWS;

/**
 * The centre of the cell that holds the position. Each row of latitude is cut into as many
 * cells as fit its circumference, so cells are about `POSITION_CELL_KM` wide everywhere;
 * the migration that coarsened older trips computes the same in SQL, step for step.
 */
export function coarsePosition(lat: number, lng: number): { lat: number; lng: number } {
  const row = Math.min(CELL_ROWS - 1, Math.floor((lat + 90) / CELL_ROW_DEGREES));
  const centreLat = -90 + (row + 0.5) * CELL_ROW_DEGREES;
  const columns = Math.max(1, Math.floor(2 * CELL_ROWS * Math.cos(centreLat * RADIANS)));
  const columnDegrees = 360 / columns;
  const column = Math.min(columns - 1, Math.floor((lng + 180) / columnDegrees));
  return { lat: centreLat, lng: -180 + (column + 0.5) * columnDegrees };
}
