import { createRequire } from 'node:module'

/** [name, longitude, latitude (GCJ-02), 1 when the coordinates are GeoNames'] — built by server/scripts/build-seats.mjs. */
type SeatRow = [string, number, number, number]
const seats = createRequire(import.meta.url)('./seats.json') as SeatRow[]

/** A position farther than this from every seat names no city (outside China, or the open sea). */
export const MAX_SEAT_KM = 200

const rad = (d: number) => (d * Math.PI) / 180

/** Great-circle distance in km. */
export function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * The city of a GCJ-02 position: the prefecture whose seat is nearest, or "" when no seat is within
 * MAX_SEAT_KM. Near a border the nearest seat may lie across it; that is the price of working offline.
 */
export function cityOf(longitude: number, latitude: number, table: readonly SeatRow[] = seats): string {
  let best = ''
  let bestKm = MAX_SEAT_KM
  for (const [name, lng, lat] of table) {
    // Cheap reject before the trigonometry: a degree of latitude is ~111 km.
    if (Math.abs(lat - latitude) * 111 > bestKm) continue
    const km = distanceKm(longitude, latitude, lng, lat)
    if (km <= bestKm) {
      best = name
      bestKm = km
    }
  }
  return best
}
