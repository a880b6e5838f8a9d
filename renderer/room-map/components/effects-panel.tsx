// The map settings' effects tab: the framework's effect manager over one map of the room.
import { getTessalyFactory } from '../../map/components/injector';
import { EffectManagerFactory } from '../../map/components/effects/effect-manager';
import { useTessalyStateActions } from './tessaly-provider';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export function TessalyEffectsPanel({ mapId }: { mapId: string }) {
  const { tessalyState, tessalyActions } = useTessalyStateActions({ mapId });
  const EffectManager = getTessalyFactory(EffectManagerFactory) as Any;
  if (!tessalyState?.visState) return null;
  return <EffectManager visState={tessalyState.visState} mapState={tessalyState.mapState} visStateActions={tessalyActions.visStateActions} />;
}
