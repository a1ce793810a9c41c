// Pull-down refresh for a scroll area, by touch on a phone and by mouse drag on a desktop.
import { onBeforeUnmount, onMounted, type Ref, ref, watch } from 'vue';

export interface PullDownOptions {
  enabled: boolean;
  /**
   * Must read reactive state, because it is also watched: the gap left by a triggered refresh
   * folds when this turns from true to false.
   */
  refreshing(): boolean;
  trigger(): void;
}

const THRESHOLD = 56;
const HELD = 48;
const MAX = 96;

export function usePullDown(scroller: Ref<HTMLElement | null>, options: PullDownOptions) {
  const offset = ref(0);
  const armed = ref(false);
  // Where the pull began, in client pixels; null means no pull is under way, and move and end then
  // do nothing.
  let startY: number | null = null;

  const begin = (y: number) => {
    const el = scroller.value;
    // A pull starts only at the very top, so elsewhere the gesture stays an ordinary scroll.
    if (!options.enabled || !el || el.scrollTop > 0 || options.refreshing()) return;
    startY = y;
  };
  const move = (y: number, event: Event) => {
    if (startY === null) return;
    const distance = y - startY;
    if (distance <= 0) {
      offset.value = 0;
      return;
    }
    if (event.cancelable) event.preventDefault();
    // The gap follows at half the finger's travel: 60 px down gives 30, and from 192 px on it
    // stays at 96.
    offset.value = Math.min(MAX, distance * 0.5);
    // Both conditions are met at the same point, 56 px of travel, where the offset is 28.
    armed.value = offset.value >= THRESHOLD * 0.5 && distance >= THRESHOLD;
  };
  const end = () => {
    if (startY === null) return;
    startY = null;
    if (armed.value) {
      armed.value = false;
      // The gap stays open at this height while the refresh runs.
      offset.value = HELD;
      options.trigger();
    } else {
      offset.value = 0;
    }
  };

  const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
  const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, e);
  const onMouseDown = (e: MouseEvent) => {
    if (e.button === 0) begin(e.clientY);
  };
  // A drag that starts on a picture would otherwise become a native image drag.
  const onDragStart = (e: DragEvent) => {
    if (startY !== null) e.preventDefault();
  };
  const onMouseMove = (e: MouseEvent) => move(e.clientY, e);

  onMounted(() => {
    const el = scroller.value;
    if (!el || !options.enabled) return;
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive, since move cancels the event to stop the browser's own scrolling during a pull.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', onMouseDown);
    el.addEventListener('dragstart', onDragStart);
    // On the window, so a drag that leaves the scroll area is still followed and its release still
    // ends it.
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
  });
  onBeforeUnmount(() => {
    const el = scroller.value;
    el?.removeEventListener('touchstart', onTouchStart);
    el?.removeEventListener('touchmove', onTouchMove);
    el?.removeEventListener('touchend', end);
    el?.removeEventListener('touchcancel', end);
    el?.removeEventListener('mousedown', onMouseDown);
    el?.removeEventListener('dragstart', onDragStart);
    window.removeEventListener('mousemove', onMouseMove);
    window.removeEventListener('mouseup', end);
  });

  // The page stops the indicator itself; fold the gap away when it does.
  watch(options.refreshing, (now) => {
    // A pull in progress keeps its own offset; end settles it on release.
    if (!now && startY === null) offset.value = 0;
  });

  return { offset, armed };
}
