// The short text forms of geometry values live with the data table; the database panel names them too.
export { extractCoordinates, formatCoordinates, geometryValueFormatter } from '../../../room/ui/data-table/geometry';
