export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** The phone's current position; rejects when none comes within the limit or permission is refused. */
export abstract class PositionService {
  abstract current(timeoutMs: number): Promise<Coordinates>;
}

/** The phone: Capacitor's geolocation plugin, loaded with the first request. */
export class NativePosition extends PositionService {
  async current(timeoutMs: number): Promise<Coordinates> {
    const { Geolocation } = await import('./native-plugins');
    const { coords } = await Geolocation.getCurrentPosition({ timeout: timeoutMs });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}

export class WebPosition extends PositionService {
  constructor(private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {
    super();
  }

  current(timeoutMs: number): Promise<Coordinates> {
    return new Promise((resolve, reject) => {
      if (!this.geolocation) {
        reject(new Error('no position service'));
        return;
      }
      this.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => reject(new Error(error.message)),
        { timeout: timeoutMs },
      );
    });
  }
}
