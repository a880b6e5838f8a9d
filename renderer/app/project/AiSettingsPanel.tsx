// The AI settings of the open project, for the settings dialog's AI tab: model parameters, models
// and the gateway's spending. Everything reads and writes the room store's settings slice, which
// is saved with the project's configuration (provider keys go to the key store).
import { useBaseRoomStore, useRoomStoreApi } from '../../room';
import { AiModelsSettings, ModelParametersSettings, type AiSettingsSliceState, type AiSliceRuntime, type AiSliceState } from '../../assistant';
import { useAppStore } from '../store/app-store';
import { AiModelUsage } from './AiModelUsage';

type S = { ai: AiSliceState & AiSliceRuntime; aiSettings?: AiSettingsSliceState };

export function AiSettingsPanel() {
  const store = useRoomStoreApi<S>();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const settings = useBaseRoomStore<any, AiSettingsSliceState | undefined>((s) => s.aiSettings);
  const usage = useAppStore((s) => s.liteLlm);
  if (!settings) return null;
  const a = () => store.getState().aiSettings!;
  return (
    <div className="app-ai-settings" data-role="ai-settings">
      <ModelParametersSettings
        maxSteps={settings.config.modelParameters.maxSteps}
        instructions={settings.config.modelParameters.additionalInstruction}
        onMaxSteps={(n) => a().setMaxSteps(n)}
        onInstructions={(t) => a().setAdditionalInstruction(t)}
        getFullInstructions={() => store.getState().ai.getFullInstructions()}
      />
      <AiModelsSettings
        config={settings.config}
        addCustomModel={(...args) => a().addCustomModel(...args)}
        updateCustomModel={(oldName, baseUrl, apiKey, newName) => {
          a().updateCustomModel(oldName, baseUrl, apiKey, newName);
          // The session on the renamed model goes on with it under its new name.
          const ai = store.getState().ai;
          const current = ai.getCurrentSession();
          const renamed = oldName !== newName && !a().config.customModels.some((m) => m.modelName === oldName);
          if (renamed && current?.modelProvider === 'custom' && current.model === oldName) ai.setAiModel('custom', newName);
        }}
        removeCustomModel={(n) => a().removeCustomModel(n)}
        removeModelFromProvider={(p, n) => a().removeModelFromProvider(p, n)}
        onCustomModelAdded={(name) => {
          const ai = store.getState().ai;
          // With no session yet, the first prompt would start one on the default model instead.
          if (ai.getCurrentSession()) ai.setAiModel('custom', name);
          else ai.createSession(undefined, 'custom', name);
        }}
      />
      <AiModelUsage
        modelUsage={{ totalSpend: usage.totalSpend, maxBudget: usage.maxBudget, isLoadingSpend: usage.spendLoading, weeklySpend: usage.weeklySpend as never, isLoadingWeeklySpend: usage.weeklySpendLoading }}
      />
    </div>
  );
}
