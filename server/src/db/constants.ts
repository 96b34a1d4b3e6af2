/**
 * Pages are read from the mapped file instead of being copied in by a system call each,
 * which keeps random reads cheap once the database outgrows SQLite's own page cache.
 * 2 GB is SQLite's largest mapping.
 */
export const SQLITE_MAPPED_BYTES = 2_147_418_112;

/** PostgreSQL indexes positions by latitude strips of this many per degree, then longitude. */
export const LAT_STRIPS_PER_DEGREE = 10;
