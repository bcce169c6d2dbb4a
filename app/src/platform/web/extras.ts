// Browser facilities no first screen needs, loaded together with the first use of one of them.
export { createBackendCity } from '../backendCity.ts'
export { createWebAlbum } from './album.ts'
export { createWebPosition } from './position.ts'
