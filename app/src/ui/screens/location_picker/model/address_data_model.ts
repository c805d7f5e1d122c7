/*
 * Turns the address object of a look-up answer into a flat record of strings and back into the
 * same keys. Each part is read with a fallback, so parsed JSON with missing or wrongly typed parts
 * still gives a complete record. Only country and postcode can be written afterwards, because
 * RequestService.completed fills them in when they came back empty.
 */
import { objectOf } from './osm_data_model';

/**
 * A value that is not a string counts as absent: a postcode sent as the number 1234 gives "".
 */
const text = (o: Record<string, unknown>, key: string) => (typeof o[key] === 'string' ? o[key] : '');

/** The address parts of a reverse-geocoding answer; each "" when the answer has none. */
export class AddressModel {
  constructor(
    readonly city: string,
    readonly village: string,
    readonly county: string,
    readonly subdistrict: string,
    readonly state: string,
    public country: string,
    readonly countryCode: string,
    public postcode: string,
    readonly locality: string,
    readonly housenumber: string,
    readonly fullAddress: string,
  ) {}

  static fromJson(json: unknown): AddressModel {
    const o = objectOf(json);
    return new AddressModel(
      text(o, 'city'),
      text(o, 'village'),
      text(o, 'county'),
      text(o, 'subdistrict'),
      text(o, 'state'),
      text(o, 'country'),
      text(o, 'country_code'),
      text(o, 'postcode'),
      text(o, 'locality'),
      text(o, 'housenumber'),
      text(o, 'full_address'),
    );
  }

  toJson(): Record<string, string> {
    return {
      city: this.city,
      village: this.village,
      county: this.county,
      subdistrict: this.subdistrict,
      state: this.state,
      country: this.country,
      locality: this.locality,
      housenumber: this.housenumber,
      postcode: this.postcode,
      country_code: this.countryCode,
      full_address: this.fullAddress,
    };
  }
}
