// The place filter of the boards: 全国 or one city, remembered on the phone for every list that
// filters by place. The picker's data comes only when the filter is opened.
import { reactive } from 'vue';
import type { Platform } from '../platform/types';
import { createPlacePicker, type Place } from './place-picker';

export const PLACE_FILTER_KEY = 'place_filter';
export const WHOLE_COUNTRY = '全国';

function kept(platform: Platform): Place | null {
  try {
    const value: unknown = JSON.parse(platform.getStorage(PLACE_FILTER_KEY) || 'null');
    const place = value as Place | null;
    return typeof place?.code === 'string' && typeof place.name === 'string'
      ? { code: place.code, name: place.name }
      : null;
  } catch {
    return null;
  }
}

/** `changed` runs when the person picks another place, or another list picked one meanwhile. */
export function createPlaceFilter(platform: Platform, changed: () => void) {
  const picker = createPlacePicker();
  const state = reactive({
    place: kept(platform),
    /** The province and city lists are showing. */
    open: false,
    get label(): string {
      return this.place?.name ?? WHOLE_COUNTRY;
    },
  });

  const choose = (place: Place | null) => {
    state.open = false;
    if ((place?.code ?? '') === (state.place?.code ?? '')) return;
    state.place = place;
    platform.setStorage(PLACE_FILTER_KEY, place ? JSON.stringify(place) : '');
    changed();
  };

  return {
    state,
    picker,
    /** The city code a request carries; undefined for 全国. */
    get city(): string | undefined {
      return state.place?.code;
    },
    async toggle(): Promise<void> {
      if (state.open) {
        state.open = false;
        return;
      }
      await picker.show(state.place);
      state.open = true;
    },
    /** 全国: no filter. */
    wholeCountry: () => choose(null),
    pickProvince(code: string): void {
      picker.pickProvince(code);
      if (code === '') {
        choose(null);
        return;
      }
      // A municipality is chosen with its province.
      const only = picker.picked();
      if (only) choose(only);
    },
    pickCity(code: string): void {
      const place = picker.pickCity(code);
      if (place) choose(place);
    },
    /** On show: takes the place another list chose; true when it differs from the one shown. */
    sync(): boolean {
      const now = kept(platform);
      if ((now?.code ?? '') === (state.place?.code ?? '')) return false;
      state.place = now;
      return true;
    },
  };
}

export type PlaceFilter = ReturnType<typeof createPlaceFilter>;
