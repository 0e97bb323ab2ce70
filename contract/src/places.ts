// The places the server knows the coordinates of: Zimbabwe's cities and towns, at their
// centres (degrees, to about a kilometre). A member whose city is not listed has no
// coordinates unless they share their device's position.

export interface Coordinates {
  lat: number;
  lon: number;
}

/** [name, latitude, longitude]; names as members write them, several spellings allowed. */
const ZIMBABWE: readonly (readonly [string, number, number])[] = [
  ['Harare', -17.829, 31.052],
  ['Bulawayo', -20.153, 28.585],
  ['Chitungwiza', -18.013, 31.076],
  ['Mutare', -18.971, 32.671],
  ['Gweru', -19.45, 29.817],
  ['Epworth', -17.89, 31.148],
  ['Kwekwe', -18.928, 29.815],
  ['Kadoma', -18.333, 29.915],
  ['Masvingo', -20.074, 30.833],
  ['Chinhoyi', -17.367, 30.2],
  ['Marondera', -18.185, 31.552],
  ['Norton', -17.883, 30.7],
  ['Chegutu', -18.13, 30.141],
  ['Bindura', -17.302, 31.331],
  ['Zvishavane', -20.333, 30.033],
  ['Victoria Falls', -17.932, 25.831],
  ['Hwange', -18.365, 26.499],
  ['Redcliff', -19.033, 29.783],
  ['Rusape', -18.528, 32.128],
  ['Chiredzi', -21.05, 31.667],
  ['Beitbridge', -22.217, 30.0],
  ['Kariba', -16.517, 28.8],
  ['Karoi', -16.81, 29.693],
  ['Gokwe', -18.205, 28.935],
  ['Shurugwi', -19.667, 30.0],
  ['Gwanda', -20.933, 29.0],
  ['Chipinge', -20.188, 32.624],
  ['Plumtree', -20.483, 27.817],
  ['Ruwa', -17.89, 31.245],
  ['Mvurwi', -17.033, 30.85],
  ['Shamva', -17.317, 31.567],
  ['Mutoko', -17.397, 32.227],
  ['Murehwa', -17.65, 31.783],
  ['Nyanga', -18.217, 32.75],
  ['Chivhu', -19.021, 30.892],
  ['Lupane', -18.932, 27.807],
  ['Mashava', -20.05, 30.5],
  ['Triangle', -21.033, 31.45],
  ['Banket', -17.383, 30.4],
  ['Glendale', -17.367, 31.067],
  ['Filabusi', -20.533, 29.283],
  ['Esigodini', -20.283, 28.933],
  ['Binga', -17.62, 27.341],
  ['Mhangura', -16.9, 30.15],
  ['Headlands', -18.283, 32.05],
  ['Mount Darwin', -16.773, 31.584],
  ['Guruve', -16.65, 30.7],
  ['Centenary', -16.717, 31.117],
  ['Chimanimani', -19.8, 32.867],
  ['Gutu', -19.65, 31.167],
  ['Zaka', -20.35, 31.45],
  ['Mberengwa', -20.483, 29.917],
  ['Chiweshe', -17.2, 31.133],
  ['Kezi', -20.917, 28.467],
  ['Tsholotsho', -19.767, 27.75],
  ['Nkayi', -19.0, 28.9],
  ['Dete', -18.617, 26.867],
  ['Mazowe', -17.5, 30.967],
  ['Macheke', -18.133, 31.85],
  ['Odzi', -18.967, 32.383],
  ['Penhalonga', -18.883, 32.683],
  ['Concession', -17.383, 30.95],
  ['Chirundu', -16.033, 28.85],
  ['Kamativi', -18.317, 27.05],
  ['Rutenga', -21.25, 30.733],
  ['Ngezi', -18.667, 30.3],
  ['Bikita', -20.083, 31.6],
  ['Chiendambuya', -18.633, 32.067],
  ['Nyamapanda', -16.967, 32.85],
  ['Inyathi', -19.667, 28.85],
];

/** Other spellings members use for the same place. */
const ALSO_CALLED: Record<string, string> = {
  'vic falls': 'victoria falls',
  'mt darwin': 'mount darwin',
  muzarabani: 'centenary',
};

/** A city as the list is searched by: trimmed, lower-cased, single spaces. */
const placeKey = (city: string) => city.trim().toLowerCase().replace(/\s+/g, ' ');

const PLACES: ReadonlyMap<string, Coordinates> = new Map(
  ZIMBABWE.map(([name, lat, lon]) => [placeKey(name), { lat, lon }]),
);

/** The country of the places listed, lower-cased. */
export const PLACES_COUNTRY = 'zimbabwe';

/** The coordinates of a city of the places' country, or null when it is not listed. */
export function placeOfCity(city: string): Coordinates | null {
  const key = placeKey(city);
  return PLACES.get(ALSO_CALLED[key] ?? key) ?? null;
}

/** The coordinates of a member's city, or null when the place is not known. */
export function placeCoordinates(city: string, country: string): Coordinates | null {
  return country.trim().toLowerCase() === PLACES_COUNTRY ? placeOfCity(city) : null;
}

/** Every known place and spelling, for filling in coordinates of members stored before. */
export function knownPlaces(): { cityKey: string; country: string; at: Coordinates }[] {
  const names = [...PLACES.keys(), ...Object.keys(ALSO_CALLED)];
  return names.map((key) => ({
    cityKey: key,
    country: PLACES_COUNTRY,
    at: placeOfCity(key)!,
  }));
}
