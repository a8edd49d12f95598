import { onIonViewWillEnter } from '@ionic/vue';
import { reactive, shallowRef, type ShallowRef } from 'vue';

interface ScreenCtrl {
  setup?(): void;
  enter?(): unknown;
}

/**
 * A framed screen: its controller is created anew on every entry (also when coming back to it), so
 * nothing from an earlier visit shows; set-up runs before entry.
 */
export function useScreen<C extends ScreenCtrl>(create: () => C): ShallowRef<C | undefined> {
  const ctrl = shallowRef<C>();
  onIonViewWillEnter(() => {
    const fresh = reactive(create()) as C;
    ctrl.value = fresh;
    fresh.setup?.();
    void fresh.enter?.();
  });
  return ctrl;
}
