/** PostgreSQL indexes positions by latitude strips of this many per degree, then longitude. */
export const LAT_STRIPS_PER_DEGREE = 10;
