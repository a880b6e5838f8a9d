import { AspectRatio as AR } from 'radix-ui';

/** A box that keeps its width-to-height ratio. */
export const AspectRatio = AR.Root;
