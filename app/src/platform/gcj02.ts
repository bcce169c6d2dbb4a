import gcoord from 'gcoord'

/** A WGS-84 fix (what satellites and browsers give) in GCJ-02, the system maps in China use. */
export function toGcj02(longitude: number, latitude: number): { longitude: number; latitude: number } {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { longitude: lng, latitude: lat }
}
