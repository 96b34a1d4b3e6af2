// Where travellers ask from: around the country's towns and cities, weighted by how many
// people live there, and a share from anywhere on its land. Imported by the load processes:
// it imports nothing of the server's.
import { seededRandom } from './random';
import { insideThailand, type Position, thaiPositions } from './thailand';

/** Urban areas with their rough population in millions; the spread around each grows with it. */
const CENTRES: ReadonlyArray<{ lat: number; lng: number; millions: number }> = [
  { lat: 13.7563, lng: 100.5018, millions: 10.5 }, // Bangkok and its ring
  { lat: 12.9276, lng: 100.8771, millions: 1.6 }, // Chon Buri and Pattaya
  { lat: 18.7883, lng: 98.9853, millions: 1.2 }, // Chiang Mai
  { lat: 14.9799, lng: 102.0977, millions: 0.9 }, // Nakhon Ratchasima
  { lat: 7.0086, lng: 100.4747, millions: 0.8 }, // Hat Yai and Songkhla
  { lat: 16.4322, lng: 102.8236, millions: 0.6 }, // Khon Kaen
  { lat: 7.8804, lng: 98.3923, millions: 0.6 }, // Phuket
  { lat: 17.4138, lng: 102.7872, millions: 0.5 }, // Udon Thani
  { lat: 12.6814, lng: 101.2816, millions: 0.5 }, // Rayong
  { lat: 9.1382, lng: 99.3217, millions: 0.4 }, // Surat Thani
  { lat: 8.4304, lng: 99.9631, millions: 0.4 }, // Nakhon Si Thammarat
  { lat: 15.2287, lng: 104.8564, millions: 0.4 }, // Ubon Ratchathani
  { lat: 19.9105, lng: 99.8406, millions: 0.4 }, // Chiang Rai
  { lat: 14.3532, lng: 100.5689, millions: 0.3 }, // Ayutthaya
  { lat: 16.8211, lng: 100.2659, millions: 0.3 }, // Phitsanulok
  { lat: 15.7047, lng: 100.1372, millions: 0.3 }, // Nakhon Sawan
  { lat: 12.5684, lng: 99.9577, millions: 0.2 }, // Hua Hin
  { lat: 18.2888, lng: 99.4908, millions: 0.2 }, // Lampang
  { lat: 17.1664, lng: 104.1486, millions: 0.2 }, // Sakon Nakhon
  { lat: 13.8199, lng: 100.0622, millions: 0.2 }, // Nakhon Pathom
];

/** Of the positions, this share comes from anywhere on land instead of around a centre. */
export const UNIFORM_SHARE = 0.2;

const KM_PER_DEGREE = 111.32;
const TOTAL = CENTRES.reduce((sum, centre) => sum + centre.millions, 0);

/**
 * Positions drawn as travellers ask from, one after another, never the same twice: a
 * centre picked by its population and a normal spread around it (about 20 km around
 * Bangkok, 6 km around a small town), kept on land; or, for `UNIFORM_SHARE` of them,
 * anywhere on land.
 */
export function travellerPositions(seed: number): () => Position {
  const random = seededRandom(seed);
  const anywhere = thaiPositions(seed ^ 0x5bd1e995);
  const normal = () => {
    const u = Math.max(random(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };
  return () => {
    if (random() < UNIFORM_SHARE) return anywhere();
    let pick = random() * TOTAL;
    const centre = CENTRES.find((candidate) => (pick -= candidate.millions) < 0) ?? CENTRES[0];
    const spreadKm = 4 + 5 * Math.sqrt(centre.millions);
    for (;;) {
      const lat = centre.lat + (normal() * spreadKm) / KM_PER_DEGREE;
      const lng = centre.lng + (normal() * spreadKm) / (KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
      if (insideThailand(lng, lat)) return { lat, lng };
    }
  };
}
