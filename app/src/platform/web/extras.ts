import { createBackendCity, type BackendCityDeps } from '../backendCity.ts'
import { createWebPosition } from './position.ts'

// Browser facilities no first screen needs, loaded together with the first use of one of them.
export const locate = (deps: BackendCityDeps) => createWebPosition(deps).locate()
export const city = async (deps: BackendCityDeps, longitude: number, latitude: number) => (await createBackendCity(deps)(longitude, latitude)) ?? ''
