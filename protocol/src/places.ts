/** An address at a point, as the reverse place lookup answers it ("" for what is not known). */
export interface Placemark {
  locality: string;
  subLocality: string;
  subAdministrativeArea: string;
  country: string;
  postalCode: string;
}
