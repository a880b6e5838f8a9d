// The icon index of the map view and panels.
import type { ReactNode } from 'react';
import { Base, STROKED_STYLE, type IconProps } from './base';

export { Base, IconBase, multiColorStyle, type IconProps } from './base';

/**
 * What sets one icon apart from the next; `icon` turns it into a component, and whatever is not
 * given here comes from Base.
 */
interface Spec {
  name: string;
  /**
   * Also the width, unless the caller gives one, because Base falls back from width to height.
   */
  height: string;
  viewBox: string;
  /**
   * True draws outlines at the shared width of 2, a number draws them at that width, and leaving
   * it out gives a filled icon that accepts the caller's style.
   */
  stroked?: boolean | number;
  /**
   * Built once when the module loads and reused by every render of the icon, so it cannot depend
   * on the props.
   */
  drawing: ReactNode;
  displayName?: string;
}

/**
 * Makes a component from a Spec. The name becomes the class `data-ex-icons-<name>`, so changing it
 * changes what a stylesheet has to select.
 */
function icon({ name, height, viewBox, stroked, drawing, displayName }: Spec) {
  const Icon = (props: IconProps) => {
    // A stroked icon draws outlines only: its own style replaces the caller's.
    const style = stroked ? { ...STROKED_STYLE, ...(typeof stroked === 'number' ? { strokeWidth: stroked } : {}) } : props.style;
    // The order of attributes decides who wins. Height, view box and class stand before the spread
    // and can be replaced by the caller; style stands after it, so the value worked out above
    // holds. The drawing is passed as children and likewise replaces any children among the props.
    return (
      <Base height={height} viewBox={viewBox} predefinedClassName={`data-ex-icons-${name}`} {...props} style={style ?? { fill: 'currentColor' }}>
        {drawing}
      </Base>
    );
  };
  // Without a displayName in the Spec the class name is shown, so ArrowRight appears as
  // `arrowright`.
  Icon.displayName = displayName ?? name;
  return Icon;
}

/**
 * One closed outline traces the plus: arms 8 units thick running from 12 to 52, centred on 32 in
 * the 64-unit box.
 */
export const Add = icon({ name: 'add', height: '16px', viewBox: '0 0 64 64', drawing: <path d="M28 12h8v16h16v8H36v16h-8V36H12v-8h16z" /> });
export const ArrowRight = icon({ name: 'arrowright', height: '16px', viewBox: '0 0 64 64', drawing: <path d="M22 12l20 20-20 20-5-5 15-15-15-15z" /> });
export const Bug = icon({ name: 'bug', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <><rect x="8" y="6" width="8" height="14" rx="4" /><path d="M3 13h5M16 13h5M4 7l4 2M20 7l-4 2M4 19l4-2M20 19l-4-2M12 10v10" /></> });
/**
 * The first path is the hexagonal outline, the second the three edges that meet at the centre (12,
 * 12) and make it read as a cube.
 */
export const Cube3d = icon({ name: 'cube3d', height: '24px', viewBox: '0 0 24 24', stroked: true, drawing: <><path d="M12 3l8 4.5v9L12 21l-8-4.5v-9z" /><path d="M12 12l8-4.5M12 12v9M12 12L4 7.5" /></> });
/**
 * The class name is lower case, so the display name is given separately to keep its capitals.
 */
export const DataTable = icon({ name: 'datatable', height: '16px', viewBox: '0 0 24 24', stroked: true, displayName: 'DataTable', drawing: <><rect x="3" y="4" width="18" height="16" rx="1" /><path d="M3 9h18M3 14h18M9 4v16M15 4v16" /></> });
export const Db = icon({ name: 'db', height: '16px', viewBox: '0 0 24 24', stroked: true, displayName: 'Db', drawing: <><ellipse cx="12" cy="5" rx="8" ry="3" /><path d="M4 5v14c0 1.7 3.6 3 8 3s8-1.3 8-3V5M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3" /></> });
/**
 * A plain cross made of two strokes, not a bin; the bin is Trash. Close is a similar cross drawn
 * as a filled shape.
 */
export const Delete = icon({ name: 'delete', height: '24px', viewBox: '0 0 24 24', stroked: true, drawing: <path d="M6 6l12 12M18 6L6 18" /> });
/**
 * Even-odd filling makes the ring: the circle of radius 26 is filled and the one of radius 20
 * inside it is cut out, leaving 6 units. The stem and dot lie within both circles, count as a
 * third layer and are filled again.
 */
export const Docs = icon({ name: 'docs', height: '16px', viewBox: '0 0 64 64', drawing: <path fillRule="evenodd" d="M32 6a26 26 0 110 52 26 26 0 010-52zm0 6a20 20 0 100 40 20 20 0 000-40zm-3 16h6v16h-6zm0-8h6v5h-6z" /> });
export const Docs2 = icon({ name: 'docs2', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <path d="M4 19.5A2.5 2.5 0 016.5 17H20V3H6.5A2.5 2.5 0 004 5.5zM4 19.5A2.5 2.5 0 006.5 22H20v-5" /> });
/**
 * Two closed shapes in one path: a tray open at the top, and an arrow whose tip at (32, 41) stops
 * short of the tray's floor at 50.
 */
export const DragNDrop = icon({ name: 'dragndrop', height: '16px', viewBox: '0 0 64 64', drawing: <path d="M8 36h6v14h36V36h6v20H8zm21-28h6v22l7-7 4 4-14 14-14-14 4-4 7 7z" /> });
/**
 * Four x positions times two y positions give eight dots; the key joins both numbers because
 * neither is unique alone.
 */
export const DraggableDots = icon({ name: 'draggabledots', height: '16px', viewBox: '0 0 16 16', drawing: <>{[2, 6, 10, 14].flatMap((x) => [5, 11].map((y) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.2" />))}</> });
/**
 * The two inner outlines run the opposite way round from the outer one, so the default fill rule
 * leaves them empty. The slanted strip between them is the envelope's flap, and reversing an inner
 * outline would fill it in.
 */
export const Email = icon({ name: 'email', height: '16px', viewBox: '0 0 64 64', drawing: <path d="M6 14h52v36H6zm6 6v2l20 14 20-14v-2zm0 9v15h40V29L32 43z" /> });
export const HorizontalResizeHandle = icon({ name: 'horizontalresizehandle', height: '16px', viewBox: '0 0 16 16', drawing: <><rect x="2" y="5" width="12" height="1.5" /><rect x="2" y="9.5" width="12" height="1.5" /></> });
/**
 * `stroke` is taken out of the props so that it colours only the ring; left in, it would be passed
 * on to the svg element. The mark inside follows the svg's fill. Every default stands before the
 * spread, so a caller can replace each of them, the style included.
 */
export const Info = ({ stroke = '#FFF', ...props }: IconProps) => (
  <Base height="16px" viewBox="0 0 64 64" predefinedClassName="data-ex-icons-info" {...props}>
    <circle cx="32" cy="32" r="26" fill="none" stroke={stroke} strokeWidth="4" />
    <path d="M29 28h6v16h-6zm0-8h6v5h-6z" />
  </Base>
);
// Components written without `icon` have to set their display name themselves.
Info.displayName = 'info';
export const Layers = icon({ name: 'layers', height: '24px', viewBox: '0 0 24 24', stroked: true, drawing: <><path d="M12 3l9 5-9 5-9-5z" /><path d="M3 13l9 5 9-5M3 17l9 5 9-5" /></> });
/**
 * The mirror image of ArrowRight about x = 32, with its tip at 22 instead of 42.
 */
export const LeftArrow = (props: IconProps) => (
  <Base height="16px" viewBox="0 0 64 64" predefinedClassName="data-ex-icons-left-arrow" {...props}>
    <path d="M42 12L22 32l20 20 5-5-15-15 15-15z" />
  </Base>
);
LeftArrow.displayName = 'left-arrow';
export const Legend = icon({ name: 'legend', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <><rect x="3" y="5" width="4" height="4" /><rect x="3" y="15" width="4" height="4" /><path d="M10 6h11M10 8h7M10 16h11M10 18h7" /></> });
export const LineChart = icon({ name: 'linechart', height: '16px', viewBox: '0 0 64 64', drawing: <path d="M6 48l16-18 10 10 20-24 5 4-25 30-10-10-12 13z" /> });
/**
 * The view box stands after the spread and so cannot be replaced, since the paths are drawn in
 * units of a 602 square. `totalColor` defaults to 1 because Base writes colour rules only when it
 * has both a colour list and a number of parts.
 */
export const MapIcon = ({ totalColor = 1, ...props }: IconProps) => (
  <Base height="16px" predefinedClassName="data-ex-icons-map-icon" totalColor={totalColor} {...props} viewBox="0 0 602 602">
    <path className="cr1" d="M40 120l160-60 200 60 160-60v420l-160 60-200-60-160 60zM200 100v380M400 160v380" />
    <path className="cr1" d="M120 400c60-80 140-40 180-120s120-100 180-60" fill="none" stroke="currentColor" strokeWidth="16" />
  </Base>
);
MapIcon.displayName = 'map-icon';
/**
 * LocationMarker has the same outline with a smaller inner circle, radius 1 instead of 2.5.
 */
export const MapPin = icon({ name: 'map-pin', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <><path d="M12 22s7-6.2 7-12a7 7 0 10-14 0c0 5.8 7 12 7 12z" /><circle cx="12" cy="10" r="2.5" /></> });
export const Pause = icon({ name: 'pause', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <><rect x="6" y="4" width="4" height="16" rx="1.5" /><rect x="14" y="4" width="4" height="16" rx="1.5" /></> });
export const Picture = icon({ name: 'picture', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <><rect x="3" y="3" width="18" height="18" rx="2" /><circle cx="8.5" cy="8.5" r="1.5" /><path d="M21 15l-5-5L5 21" /></> });
export const Pin = icon({ name: 'pin', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <path d="M9 4h6l-1 6 4 4H6l4-4zM12 14v7" /> });
export const PointerClick = icon({ name: 'pointer-click', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <path d="M9 9l11 4-5 2-2 5zM7 2v3M2 7h3M3.5 3.5l2 2M11 3.5l-1.5 1.5" /> });
export const Play = icon({ name: 'play', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <path d="M7 4l13 8-13 8z" /> });
export const Save2 = icon({ name: 'save2', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <><path d="M19 21H5a2 2 0 01-2-2V5a2 2 0 012-2h11l5 5v11a2 2 0 01-2 2z" /><path d="M17 21v-8H7v8M7 3v5h8" /></> });
export const Share = icon({ name: 'share', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <><circle cx="18" cy="5" r="3" /><circle cx="6" cy="12" r="3" /><circle cx="18" cy="19" r="3" /><path d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4" /></> });
export const Settings = icon({ name: 'settings', height: '24px', viewBox: '0 0 24 24', stroked: true, drawing: <><path d="M4 7h16M4 17h16" /><circle cx="9" cy="7" r="2.5" /><circle cx="15" cy="17" r="2.5" /></> });
/**
 * The two inner rectangles are holes under even-odd filling. They span 12 to 29 and 35 to 52, so
 * the bar between them is 6 units wide, as thick as the frame around them.
 */
export const Split = icon({ name: 'split', height: '16px', viewBox: '0 0 64 64', drawing: <path fillRule="evenodd" d="M6 10h52v44H6zm6 6v32h17V16zm23 0v32h17V16z" /> });
/**
 * Smaller and thinner than the other outlined icons: 14px high with a stroke of 1.5.
 */
export const Trash = icon({ name: 'trash', height: '14px', viewBox: '0 0 24 24', stroked: 1.5, drawing: <path d="M3 6h18M8 6V4h8v2M6 6l1 15h10l1-15M10 10v7M14 10v7" /> });
export const VertDots = icon({ name: 'vertdot', height: '16px', viewBox: '0 0 64 64', drawing: <>{[18, 30].flatMap((x) => [8, 22, 36, 50].map((y) => <rect key={`${x}-${y}`} x={x} y={y} width="8" height="8" />))}</> });
/**
 * Squares of 8 units starting at 10, 28 and 46, which centres the column on 32 in both directions.
 */
export const VertThreeDots = icon({ name: 'vert-three-dots', height: '16px', viewBox: '0 0 64 64', drawing: <>{[10, 28, 46].map((y) => <rect key={y} x="28" y={y} width="8" height="8" />)}</> });
/**
 * The dots repeat the outline's four corners, so both lists must change together. The x values 3,
 * 17, 20 and 8 all differ, which is why x alone serves as key. The box is wider than high, and the
 * browser fits it, centred, into the 16px square.
 */
export const Polygon = icon({
  name: 'polygon', height: '16px', viewBox: '0 0 22 18',
  drawing: <><path d="M3 4l14-1 3 10-12 3z" fill="none" stroke="currentColor" strokeWidth="1.5" />{[[3, 4], [17, 3], [20, 13], [8, 16]].map(([x, y]) => <circle key={`${x}`} cx={x} cy={y} r="2" />)}</>,
});
/**
 * Each handle starts 2 units before its corner so that its 4-unit square is centred there: corner
 * (3, 3) covers 1 to 5. The x values repeat here, so the key needs y as well.
 */
export const Rectangle = icon({
  name: 'rectangle', height: '16px', viewBox: '0 0 22 16',
  drawing: <><rect x="3" y="3" width="16" height="10" fill="none" stroke="currentColor" strokeWidth="1.5" />{[[3, 3], [19, 3], [19, 13], [3, 13]].map(([x, y]) => <rect key={`${x}-${y}`} x={x - 2} y={y - 2} width="4" height="4" />)}</>,
});
/**
 * The icon is filled, so the arc turns fill off and sets a stroke for itself.
 */
export const CursorClick = icon({ name: 'cursorclick', height: '16px', viewBox: '0 0 64 64', drawing: <><path d="M20 16l28 12-12 4-4 12z" /><path d="M10 18a12 12 0 0112-12" fill="none" stroke="currentColor" strokeWidth="4" /></> });
/**
 * Gives a drawing its own 16-unit coordinates, stretched over the whole outer svg. It is a const
 * called while the module loads, so it has to stand above the icons that use it.
 */
const nested = (children: ReactNode) => <svg viewBox="0 0 16 16" width="100%" height="100%">{children}</svg>;
export const ArrowDownSmall = icon({ name: 'arrow-down-small', height: '16px', viewBox: '0 0 16 16', drawing: nested(<path d="M4 6l4 4 4-4z" />) });
/**
 * An id in markup counts for the whole page, so it carries the icon prefix; several copies of the
 * icon repeat the same definition. The pale outer disc and the solid inner one are told apart by
 * opacity alone, so both follow the text colour.
 */
export const VibranceEffectIcon = icon({
  name: 'vibrance', height: '16px', viewBox: '0 0 16 16',
  drawing: nested(<><defs><clipPath id="data-ex-icons-vibrance-clip"><rect width="16" height="16" rx="3" /></clipPath></defs><g clipPath="url(#data-ex-icons-vibrance-clip)"><circle cx="8" cy="8" r="6" opacity="0.4" /><circle cx="8" cy="8" r="3.5" /></g></>),
});
/**
 * Has fixed browns and therefore does not follow the text colour. The lower rectangle lies over
 * the first, and two layers at 0.5 cover 0.75 of what is behind them.
 */
export const SepiaEffectIcon = icon({ name: 'sepia', height: '16px', viewBox: '0 0 16 16', drawing: nested(<><rect x="1" y="1" width="14" height="14" rx="2" fill="#704214" opacity="0.5" /><rect x="1" y="8" width="14" height="7" rx="2" fill="#A0522D" opacity="0.5" /></>) });
/**
 * The gradient is clear up to half its radius, then rises to the full text colour at the rim. On
 * this 14-unit square the radius is 7, so darkening starts 3.5 units from the centre.
 */
export const VignetteEffectIcon = icon({
  name: 'vignette', height: '16px', viewBox: '0 0 16 16',
  drawing: nested(<><defs><radialGradient id="data-ex-icons-vignette-gradient"><stop offset="50%" stopColor="currentColor" stopOpacity="0" /><stop offset="100%" stopColor="currentColor" stopOpacity="1" /></radialGradient></defs><rect x="1" y="1" width="14" height="14" rx="2" fill="url(#data-ex-icons-vignette-gradient)" /></>),
});
/**
 * Five lines at y = 2, 5, 8, 11 and 14 grow stronger downwards: opacity goes from 0.3 to 1 and
 * width from 0.75 to 1.75.
 */
export const DistanceFogEffectIcon = icon({
  name: 'distance-fog', height: '16px', viewBox: '0 0 16 16',
  drawing: nested(<g stroke="currentColor" strokeLinecap="round">{[0.3, 0.45, 0.6, 0.8, 1].map((o, i) => <line key={i} x1="2" x2="14" y1={2 + i * 3} y2={2 + i * 3} strokeOpacity={o} strokeWidth={0.75 + i * 0.25} />)}</g>),
});

// Small glyphs the map view uses beside the indexed ones.
export const Cube = Cube3d;
export const Copy = icon({ name: 'copy', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <><rect x="9" y="9" width="12" height="12" rx="2" /><path d="M5 15H4a1 1 0 01-1-1V4a1 1 0 011-1h10a1 1 0 011 1v1" /></> });
/**
 * Draws the same tick as Checkmark under another class name.
 */
export const Copied = icon({ name: 'copied', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <path d="M4 12l5 5L20 6" /> });
export const Close = icon({ name: 'close', height: '16px', viewBox: '0 0 64 64', drawing: <path d="M18 13l14 14 14-14 5 5-14 14 14 14-5 5-14-14-14 14-5-5 14-14-14-14z" /> });
export const Eye = icon({ name: 'eye', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <><path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" /><circle cx="12" cy="12" r="3" /></> });
/**
 * The same component under a second name, so its class and display name remain those of Eye.
 */
export const EyeSeen = Eye;
export const EyeUnseen = icon({ name: 'eye-unseen', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <><path d="M1 12s4-7 11-7c2 0 3.8.6 5.3 1.5M23 12s-4 7-11 7c-2 0-3.8-.6-5.3-1.5" /><path d="M3 3l18 18" /></> });
export const ArrowDown = icon({ name: 'arrow-down', height: '16px', viewBox: '0 0 64 64', drawing: <path d="M12 22l20 20 20-20-5-5-15 15-15-15z" /> });
/**
 * ArrowDown mirrored about y = 32.
 */
export const ArrowUp = icon({ name: 'arrow-up', height: '16px', viewBox: '0 0 64 64', drawing: <path d="M12 42l20-20 20 20-5 5-15-15-15 15z" /> });
export const Reset = icon({ name: 'reset', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <path d="M3 12a9 9 0 109-9 9.7 9.7 0 00-6.7 2.7L3 8M3 3v5h5" /> });
/**
 * Lies at the same height and thickness as the crossbar of Add, but reaches 2 units further on
 * each side.
 */
export const Minus = icon({ name: 'minus', height: '16px', viewBox: '0 0 64 64', drawing: <rect x="10" y="28" width="44" height="8" rx="2" /> });
export const Download = icon({ name: 'download', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <path d="M21 15v4a2 2 0 01-2 2H5a2 2 0 01-2-2v-4M7 10l5 5 5-5M12 15V3" /> });
export const DrawPolygon = icon({ name: 'draw-polygon', height: '16px', viewBox: '0 0 24 24', stroked: true, drawing: <path d="M4 7l9-4 7 7-4 10H6zM15 17l5 5" /> });

/**
 * Shortcut for outlined icons in a 24-unit box with the shared stroke. Like `fx`, it must be
 * defined before the first icon below that calls it.
 */
const line = (name: string, drawing: ReactNode, height = '16px') => icon({ name, height, viewBox: '0 0 24 24', stroked: true, drawing });
/**
 * Shortcut for the effect icons. They are filled by default, so a shape that should be an outline
 * has to set its own stroke and, where it encloses an area, `fill="none"`.
 */
const fx = (name: string, drawing: ReactNode) => icon({ name, height: '16px', viewBox: '0 0 16 16', drawing: nested(drawing) });

/**
 * Sets the width as well as the height, so a caller who changes only the height keeps 8px across,
 * unlike icons that take their width from the height. The 8 by 4 box is centred in the square,
 * with 2px left above and below.
 */
export const ArrowDownFull = (props: IconProps) => (
  <Base width="8px" height="8px" viewBox="0 0 8 4" predefinedClassName="data-ex-icons-arrowdown-full" {...props}>
    <path d="M0 0h8L4 4z" />
  </Base>
);
ArrowDownFull.displayName = 'ArrowDownFull';
export const ArrowDownSolid = icon({ name: 'arrowdown-solid', height: '16px', viewBox: '0 0 64 64', drawing: <path d="M12 20h40L32 48z" /> });
/**
 * An alias, whereas ArrowUpAlt is a drawing of its own with a shaft.
 */
export const ArrowDownAlt = ArrowDownSolid;
export const ArrowUpSolid = icon({ name: 'arrowup-solid', height: '16px', viewBox: '0 0 64 64', drawing: <path d="M32 14l22 32H10z" /> });
export const ArrowUpAlt = icon({ name: 'arrowup-alt', height: '16px', viewBox: '0 0 64 64', drawing: <path d="M28 54V22L16 34l-5-5 21-21 21 21-5 5-12-12v32z" /> });
/**
 * The same path as LeftArrow, but built by `icon`, so its class is `data-ex-icons-arrowleft`
 * rather than `data-ex-icons-left-arrow`.
 */
export const ArrowLeft = icon({ name: 'arrowleft', height: '16px', viewBox: '0 0 64 64', drawing: <path d="M42 12L22 32l20 20 5-5-15-15 15-15z" /> });
export const AnchorWindow = line('anchor-window', <><rect x="3" y="4" width="18" height="16" rx="2" /><path d="M3 9h18M12 13v5M9.5 15.5h5" /></>);
export const FreeWindow = line('free-window', <><rect x="7" y="3" width="14" height="12" rx="2" /><path d="M3 9v10a2 2 0 002 2h10" /></>);
export const BaseMap = line('base-map', <path d="M3 6l6-3 6 3 6-3v15l-6 3-6-3-6 3zM9 3v15M15 6v15" />);
export const Calendar = line('calendar', <><rect x="3" y="5" width="18" height="16" rx="2" /><path d="M3 10h18M8 3v4M16 3v4" /></>);
export const Cancel = line('cancel', <><circle cx="12" cy="12" r="9" /><path d="M9 9l6 6M15 9l-6 6" /></>);
export const Checkmark = line('checkmark', <path d="M4 12l5 5L20 6" />);
export const Clipboard = line('clipboard', <><rect x="5" y="4" width="14" height="17" rx="2" /><path d="M9 2h6v4H9z" /></>);
export const Clock = line('clock', <><circle cx="12" cy="12" r="9" /><path d="M12 7v5l3 3" /></>);
export const Cloud = line('cloud', <path d="M7 18a4 4 0 01-.5-8A6 6 0 0118 9a4.5 4.5 0 01-.5 9z" />);
export const CodeAlt = line('code-alt', <path d="M8 7l-5 5 5 5M16 7l5 5-5 5M14 4l-4 16" />);
export const Crosshairs = line('crosshairs', <><circle cx="12" cy="12" r="7" /><path d="M12 2v5M12 17v5M2 12h5M17 12h5" /></>);
export const CursorPoint = line('cursor-point', <path d="M5 3l14 7-6 2-2 6z" />);
export const Edit = line('edit', <path d="M4 20h4L19 9l-4-4L4 16zM14 6l4 4" />);
export const Expand = line('expand', <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />);
export const File = line('file', <><path d="M6 2h8l5 5v15H6z" /><path d="M14 2v5h5" /></>);
export const FileType = line('file-type', <><path d="M6 2h8l5 5v15H6z" /><path d="M9 13h6M9 17h4" /></>);
export const Files = line('files', <><path d="M8 6h8l4 4v12H8z" /><path d="M4 18V2h9" /></>);
/**
 * The class name is `data-ex-icons-filter`, shorter than the export's name.
 */
export const FilterFunnel = line('filter', <path d="M3 4h18l-7 8v7l-4 2v-9z" />);
export const Gear = line('gear', <><circle cx="12" cy="12" r="3" /><path d="M12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2" /></>);
export const Globe = line('globe', <><circle cx="12" cy="12" r="9" /><path d="M3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18" /></>);
export const Hash = line('hash', <path d="M9 3L7 21M17 3l-2 18M4 8h17M3 16h17" />);
/**
 * The dot is a line only 0.01 units long; the round caps of the shared stroke style swell it to a
 * disc 2 units across. Warning and WarningSign draw their dots the same way.
 */
export const Help = line('help', <><circle cx="12" cy="12" r="9" /><path d="M9.5 9a2.5 2.5 0 115 .5c0 1.5-2.5 2-2.5 3.5M12 17h.01" /></>);
/**
 * After each closed bar the pen is back at that bar's lower left corner, so `m12 0` steps to the
 * next one: bars 8 wide with gaps of 4, standing on y = 52.
 */
export const Histogram = icon({ name: 'histogram', height: '16px', viewBox: '0 0 64 64', drawing: <path d="M8 52V30h8v22zm12 0V12h8v40zm12 0V22h8v30zm12 0V36h8v16z" /> });
export const LocationMarker = line('location-marker', <><path d="M12 22s7-6.2 7-12a7 7 0 10-14 0c0 5.8 7 12 7 12z" /><circle cx="12" cy="10" r="1" /></>);
export const Login = line('login', <path d="M14 4h5v16h-5M3 12h11M10 8l4 4-4 4" />);
export const Logout = line('logout', <path d="M10 4H5v16h5M9 12h12M17 8l4 4-4 4" />);
export const MagicWand = line('magic-wand', <path d="M4 20L16 8M14 4v3M18 4v3M20 8h-3M20 12h-3" />);
export const Messages = line('messages', <path d="M4 4h16v12H9l-5 4z" />);
export const Moon = line('moon', <path d="M20 14A8 8 0 1110 4a6.5 6.5 0 0010 10z" />);
export const OrderByDataset = line('order-by-dataset', <><ellipse cx="8" cy="6" rx="5" ry="2" /><path d="M3 6v8c0 1.1 2.2 2 5 2s5-.9 5-2V6M18 5v14M15 16l3 3 3-3" /></>);
/**
 * Shares its down arrow with OrderByDataset; only the left half differs.
 */
export const OrderByList = line('order-by-list', <path d="M3 6h10M3 12h10M3 18h10M18 5v14M15 16l3 3 3-3" />);
/**
 * The corner brackets of Expand turned inwards: the angles sit at 9 and 15 instead of 4 and 20.
 */
export const Reduce = line('reduce', <path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" />);
export const Save = line('save', <><path d="M5 3h11l5 5v13H5z" /><path d="M8 3v5h8M8 21v-7h8v7" /></>);
export const Search = line('search', <><circle cx="10.5" cy="10.5" r="6.5" /><path d="M15.5 15.5L21 21" /></>);
export const Speed = line('speed', <><path d="M4 17a8 8 0 1116 0" /><path d="M12 17l4-6" /></>);
/**
 * The dashes are separate path pieces rather than a dash pattern, which keeps the corners whole.
 */
export const SquareSelect = line('square-select', <path d="M4 4h3M10 4h4M17 4h3v3M20 10v4M20 17v3h-3M14 20h-4M7 20H4v-3M4 14v-4" />);
export const Sun = line('sun', <><circle cx="12" cy="12" r="4" /><path d="M12 2v2M12 20v2M2 12h2M20 12h2M5 5l1.5 1.5M17.5 17.5L19 19M5 19l1.5-1.5M17.5 6.5L19 5" /></>);
export const Sunrise = line('sunrise', <path d="M6 17a6 6 0 0112 0M2 17h20M12 3v6M9 6l3-3 3 3M4.5 11l1.5 1.5M19.5 11L18 12.5" />);
/**
 * Differs from Sunrise only in the arrow, whose head points down at the foot of the shaft.
 */
export const Sunset = line('sunset', <path d="M6 17a6 6 0 0112 0M2 17h20M12 9V3M9 6l3 3 3-3M4.5 11l1.5 1.5M19.5 11L18 12.5" />);
export const TimelineMarker = icon({ name: 'timeline-marker', height: '16px', viewBox: '0 0 64 64', drawing: <path d="M28 6h8v36h-8zM20 42h24L32 58z" /> });
export const Warning = line('warning', <><path d="M12 3l10 18H2z" /><path d="M12 10v5M12 18h.01" /></>);
export const WarningSign = line('warning-sign', <><circle cx="12" cy="12" r="9" /><path d="M12 7v6M12 16h.01" /></>);
export const ZoomIn = line('zoom-in', <><circle cx="10.5" cy="10.5" r="6.5" /><path d="M15.5 15.5L21 21M8 10.5h5M10.5 8v5" /></>);
/**
 * ZoomIn without the upright stroke; the lens and handle are those of Search.
 */
export const ZoomOut = line('zoom-out', <><circle cx="10.5" cy="10.5" r="6.5" /><path d="M15.5 15.5L21 21M8 10.5h5" /></>);
/**
 * Base itself, so it brings no icon class and no default height.
 */
export const IconWrapper = Base;

/**
 * The ring is an outline, and the half-disc path has no fill of its own, so it takes the svg's and
 * darkens the right side.
 */
export const BrightnessContrastEffectIcon = fx('brightness-contrast', <><circle cx="8" cy="8" r="6" fill="none" stroke="currentColor" /><path d="M8 2a6 6 0 010 12z" /></>);
/**
 * The radius grows towards the lower right, from 1.375 at (3, 3) to 2.625 at (13, 13). With
 * centres 5 apart, the largest neighbours (2.3125 and 2.625) still do not touch.
 */
export const ColorHalftoneEffectIcon = fx('color-halftone', <>{[3, 8, 13].flatMap((x) => [3, 8, 13].map((y) => <circle key={`${x}-${y}`} cx={x} cy={y} r={1 + (x + y) / 16} />))}</>);
export const DotScreenEffectIcon = fx('dot-screen', <>{[3, 8, 13].flatMap((x) => [3, 8, 13].map((y) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.5" />))}</>);
export const EdgeWorkEffectIcon = fx('edge-work', <path d="M2 12l4-6 3 4 3-5 2 7" fill="none" stroke="currentColor" />);
export const HexagonalPixelateEffectIcon = fx('hexagonal-pixelate', <path d="M8 1l6 3.5v7L8 15l-6-3.5v-7z" opacity="0.7" />);
export const HueSaturationEffectIcon = fx('hue-saturation', <><circle cx="6" cy="6" r="4" opacity="0.5" /><circle cx="10" cy="10" r="4" opacity="0.8" /></>);
export const InkEffectIcon = fx('ink', <path d="M8 1c3 4 5 6.5 5 9a5 5 0 01-10 0c0-2.5 2-5 5-9z" />);
export const LightAndShadowEffectIcon = fx('light-and-shadow', <><circle cx="5" cy="5" r="3" /><path d="M7 14l7-7v7z" opacity="0.5" /></>);
export const MagnifyEffectIcon = fx('magnify', <><circle cx="7" cy="7" r="4.5" fill="none" stroke="currentColor" strokeWidth="1.5" /><path d="M10.5 10.5L15 15" stroke="currentColor" strokeWidth="1.5" /></>);
/**
 * The specks are a fixed list, so every render gives the same markup.
 */
export const NoiseEffectIcon = fx('noise', <>{[[2, 3], [6, 2], [11, 4], [4, 8], [9, 9], [13, 11], [3, 13], [8, 13]].map(([x, y]) => <rect key={`${x}-${y}`} x={x} y={y} width="1.5" height="1.5" />)}</>);
/**
 * Each line up is 3 units higher, 2 units shorter and 0.3 fainter: y = 14, 11, 8 with opacity 1,
 * 0.7 and 0.4.
 */
export const SurfaceFogEffectIcon = fx('surface-fog', <g stroke="currentColor" strokeLinecap="round">{[0, 1, 2].map((i) => <line key={i} x1={2 + i} x2={14 - i} y1={14 - i * 3} y2={14 - i * 3} strokeOpacity={1 - i * 0.3} />)}</g>);
/**
 * Only the middle band is fully opaque; the two at 0.35 stand back on either side of it.
 */
export const TiltShiftEffectIcon = fx('tilt-shift', <><rect x="1" y="1" width="14" height="4" opacity="0.35" /><rect x="1" y="6" width="14" height="4" /><rect x="1" y="11" width="14" height="4" opacity="0.35" /></>);
export const TriangleBlurEffectIcon = fx('triangle-blur', <path d="M8 2l6 12H2z" opacity="0.6" />);
export const ZoomBlurEffectIcon = fx('zoom-blur', <path d="M8 8L2 2M8 8l6-6M8 8l-6 6M8 8l6 6" stroke="currentColor" strokeOpacity="0.7" />);

/** The icons reached by name; frozen so a host cannot swap one at run time. */
export const Icons = Object.freeze({
  Add, AnchorWindow, ArrowDown, ArrowDownAlt, ArrowDownFull, ArrowDownSmall, ArrowDownSolid, ArrowLeft, ArrowRight, ArrowUp, ArrowUpAlt,
  ArrowUpSolid, Base, BaseMap, BrightnessContrastEffectIcon, Bug, Calendar, Cancel, Checkmark, Clipboard, Clock, Close, Cloud, CodeAlt,
  ColorHalftoneEffectIcon, Copy, Crosshairs, Cube3d, CursorClick, CursorPoint, DataTable, Db, Delete, DistanceFogEffectIcon, Docs, Docs2,
  DotScreenEffectIcon, DragNDrop, DraggableDots, DrawPolygon, EdgeWorkEffectIcon, Edit, Email, Expand, EyeSeen, EyeUnseen, File, FileType,
  Files, FilterFunnel, FreeWindow, Gear, Globe, Hash, Help, HexagonalPixelateEffectIcon, Histogram, HorizontalResizeHandle,
  HueSaturationEffectIcon, IconWrapper, Info, InkEffectIcon, Layers, LeftArrow, Legend, LightAndShadowEffectIcon, LineChart, LocationMarker,
  Login, Logout, MagicWand, MagnifyEffectIcon, MapIcon, MapPin, Messages, Minus, Moon, NoiseEffectIcon, OrderByDataset, OrderByList, Pause,
  Picture, Pin, Play, PointerClick, Polygon, Rectangle, Reduce, Reset, Save, Save2, Search, SepiaEffectIcon, Settings, Share, Speed, Split,
  SquareSelect, Sun, Sunrise, Sunset, SurfaceFogEffectIcon, TiltShiftEffectIcon, TimelineMarker, Trash, TriangleBlurEffectIcon, VertDots,
  VertThreeDots, VibranceEffectIcon, VignetteEffectIcon, Warning, WarningSign, ZoomBlurEffectIcon, ZoomIn, ZoomOut,
});
