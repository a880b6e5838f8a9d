// The playback row's video-export button; a host that offers no video export replaces it.
import { useMessages } from '../i18n';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export function ExportVideoControlFactory() {
  function ExportVideoControl({ exportAnimation, playbackIcons }: { exportAnimation?: () => void; playbackIcons?: Any }) {
    const { t } = useMessages();
    const Icon = playbackIcons?.export;
    if (!exportAnimation || !Icon) return null;
    return (
      <button type="button" className="playback-control-button playback-export" title={t('tooltip.export')} aria-label={t('tooltip.export')} onClick={exportAnimation}>
        <Icon height="18px" />
      </button>
    );
  }
  ExportVideoControl.displayName = 'ExportVideoControl';
  return ExportVideoControl;
}
