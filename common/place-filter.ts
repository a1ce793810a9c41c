// The place filter of the boards: 全国 or one city, remembered on the phone for every list that
// filters by place. The picker's data comes only when the filter is opened.
import { markRaw, reactive } from 'vue';
import type { Platform } from '../platform/types';
import { PLACE_FILTER_KEY, parseKeptPlace } from './kept-place';
import { notify } from './notify';
import type { Place, PlacePicker } from './place-picker';

export const WHOLE_COUNTRY = '全国';

const kept = (platform: Platform): Place | null =>
  parseKeptPlace(platform.getStorage(PLACE_FILTER_KEY));

/** `changed` runs when the person picks another place, or another list picked one meanwhile. */
export function createPlaceFilter(platform: Platform, changed: () => void) {
  const state = reactive({
    place: kept(platform),
    /** The province and city lists; null until the filter was first opened. */
    picker: null as PlacePicker | null,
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

  // The lists and their data come in chunks of their own, on the first opening.
  const openPicker = async (): Promise<PlacePicker> => {
    if (!state.picker) {
      const { createPlacePicker } = await import('./place-picker');
      state.picker ??= markRaw(createPlacePicker());
    }
    return state.picker;
  };

  return {
    state,
    /** The city code a request carries; undefined for 全国. */
    get city(): string | undefined {
      return state.place?.code;
    },
    async toggle(): Promise<void> {
      if (state.open) {
        state.open = false;
        return;
      }
      try {
        await (await openPicker()).show(state.place);
      } catch {
        notify(platform, '网络异常,请重试');
        return;
      }
      state.open = true;
    },
    /** 全国: no filter. */
    wholeCountry: () => choose(null),
    pickProvince(code: string): void {
      const picker = state.picker;
      if (!picker) return;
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
      const place = state.picker?.pickCity(code);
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
