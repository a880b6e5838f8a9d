import { PointerSensor, type PointerSensorProps } from '@dnd-kit/core';

/**
 * The drag kit's pointer sensor, but the click it swallows after a drop is only the drop's own. The
 * kit swallows every click for 50 ms after the release; on a busy page the press a user makes right
 * after a drop (Close on another tab) is handled before that timer and did nothing. A new press
 * starts a new gesture, so it ends the swallowing.
 */
export class DropSafePointerSensor extends PointerSensor {
  constructor(props: PointerSensorProps) {
    let ended = false;
    super({
      ...props,
      onEnd: () => {
        ended = true;
        props.onEnd();
      },
      onCancel: () => {
        ended = true;
        props.onCancel();
      },
    });
    const doc = (props.event.target as Node | null)?.ownerDocument ?? document;
    const kitListeners = (this as unknown as { documentListeners?: { removeAll(): void } }).documentListeners;
    const onPress = () => {
      if (!ended) return;
      doc.removeEventListener('pointerdown', onPress, true);
      kitListeners?.removeAll();
    };
    doc.addEventListener('pointerdown', onPress, true);
  }
}
