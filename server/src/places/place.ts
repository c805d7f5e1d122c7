/** A named place of the offline list. */
export interface Place {
  cityId: number;
  name: string;
  altName: string;
  /** ISO 3166 code. */
  country: string;
  adminCode: string;
  population: number;
  lat: number;
  lng: number;
}
