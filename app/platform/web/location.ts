import type { Platform } from '../types';

/** The phone's position from the browser's geolocation (a cached fix up to a minute old will do). */
export const webLocation: Platform['location'] = {
  getLocation() {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('getLocation:fail unsupported'));
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error('getLocation:fail ' + e.message)),
        { timeout: 10000, maximumAge: 60000 },
      );
    });
  },
};
