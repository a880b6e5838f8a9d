// The view of one map.
export function MapContainerFactory() {
  return function MapContainer() {
    return null;
  };
}
