// Picking a place: a province, then one of its cities. The divisions data comes in a chunk of
// its own, fetched the first time a picker opens.
import { reactive } from 'vue';
import type { City, Province } from './places';

export interface Place {
  code: string;
  name: string;
}

let loading: Promise<readonly Province[]> | null = null;
function loadProvinces(): Promise<readonly Province[]> {
  loading ??= import('./places').then(
    (m) => m.provinces,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function createPlacePicker() {
  const state = reactive({
    provinces: [] as readonly Province[],
    /** The chosen province's code; '' for none. */
    province: '',
    /** The chosen city's code; '' for none. */
    city: '',
    get cities(): readonly City[] {
      return this.provinces.find((p: Province) => p.code === this.province)?.cities ?? [];
    },
  });
  const picked = (): Place | null => {
    const city = state.cities.find((c) => c.code === state.city);
    return city ? { code: city.code, name: city.name } : null;
  };
  return {
    state,
    /** Fetches the data once; resolves when the lists can show. */
    async open(): Promise<void> {
      if (state.provinces.length === 0) state.provinces = await loadProvinces();
    },
    /** Shows `place` as chosen (its province found from the data). */
    async show(place: Place | null): Promise<void> {
      await this.open();
      const province = place
        ? state.provinces.find((p) => p.cities.some((c) => c.code === place.code))
        : undefined;
      state.province = province?.code ?? '';
      state.city = province && place ? place.code : '';
    },
    pickProvince(code: string): void {
      state.province = code;
      // A municipality has one city: itself.
      const only = state.cities.length === 1 ? state.cities[0] : undefined;
      state.city = only ? only.code : '';
    },
    /** The city chosen, or null when none is. */
    pickCity(code: string): Place | null {
      state.city = code;
      return picked();
    },
    picked,
  };
}

export type PlacePicker = ReturnType<typeof createPlacePicker>;
