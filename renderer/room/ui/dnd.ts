/** The drag priority a room drop zone passes in its data; where zones overlap the higher one wins. */
export const roomDndPriority = 100;
