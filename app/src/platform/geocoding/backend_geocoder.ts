/*
 * Looks up places for coordinates through the back-end connection, in two answer shapes. Both
 * methods turn an unexpected status or body into the connection's own error.
 */
import { BackendConnection } from '../backend/backend_connection';
import type { Geocoder, Placemark, ReverseGeocodeAnswer } from './index';

export class BackendGeocoder implements Geocoder {
  constructor(private readonly connection: BackendConnection) {}

  async placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const res = await this.connection.request('GET', '/geocoding/v1/placemarks', {
      query: { lat: latitude, lng: longitude },
    });
    const b = res.body as { placemarks?: Placemark[] } | undefined;
    // A 200 without a placemarks array fails too, while an empty array is a valid answer.
    if (res.status !== 200 || !Array.isArray(b?.placemarks)) throw BackendConnection.errorOf(res);
    return b.placemarks;
  }

  async reverse(latitude: number, longitude: number): Promise<ReverseGeocodeAnswer> {
    const res = await this.connection.request('GET', '/reverse', {
      query: { format: 'json', lat: latitude, lon: longitude, zoom: 18, addressdetails: 1 },
    });
    // Null is tested separately because its typeof is also "object".
    if (res.status !== 200 || res.body === null || typeof res.body !== 'object')
      throw BackendConnection.errorOf(res);
    return res.body as ReverseGeocodeAnswer;
  }
}
