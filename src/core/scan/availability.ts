/**
 * Whether the camera can be opened here, shared by every scan button: off (with its reason) when
 * the browser has no camera access at all, when the camera permission is refused, or since the
 * last open found no camera. A permission granted later turns the buttons back on.
 */
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { cameraSupported, watchCameraPermission, type CameraProblem } from './camera';

const browserOff = ref<CameraProblem | null>(null);
const nativeOff = ref<CameraProblem | null>(null);

/**
 * Notes the outcome of an open (`native`: the phone shell's scanner): a problem turns the buttons
 * off, a camera that ran turns them on.
 */
export function reportCamera(native: boolean, problem: CameraProblem | null): void {
  (native ? nativeOff : browserOff).value = problem;
}

/** The shared state, watched while the calling component lives; `native` means the phone shell. */
export function useCameraAvailability(native: boolean): Readonly<Ref<CameraProblem | null>> {
  if (native) return nativeOff;
  const off = browserOff;
  if (!cameraSupported()) off.value = 'missing';
  else {
    const dispose = watchCameraPermission((refused) => {
      if (refused) off.value = 'refused';
      else if (off.value === 'refused') off.value = null;
    });
    onBeforeUnmount(dispose);
  }
  return off;
}
