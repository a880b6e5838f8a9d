// The page installs the application's map pieces into the framework's injector once, before any
// map renders.
import { configureTessalyInjector } from '../../../map/components/injector';
import { MapControlFactory } from '../../../map/components/controls';
import { ExportVideoControlFactory } from '../../../map/components/panels';
import { CustomMapControlFactory } from './map-controls';

const NoExportVideoControlFactory = () => () => null;

export function installMapRecipes(): void {
  configureTessalyInjector(
    [
      [MapControlFactory, CustomMapControlFactory],
      [ExportVideoControlFactory, NoExportVideoControlFactory],
    ],
    { mode: 'append' },
  );
}
