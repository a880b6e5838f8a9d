// The Account tab of the settings dialog: who is signed in, the storage quota, the AI gateway's
// spending, and signing in and out.
import { useEffect, useState } from 'react';
import { Loader2, RefreshCw } from 'lucide-react';
import { Button, Tooltip, TooltipContent, TooltipTrigger, formatBytes } from '../../../room';
import { ChartContainer, fillMissingDays, type ChartConfig } from '../../../sql/charts';
import { useOptionalAuth } from '../../auth/AuthProvider';
import { SHOW_AUTH_CANCEL_OPTION_AFTER } from '../../auth/AuthScreen';
import { Placeholder, SpendBars, type ModelUsage } from '../../project/AiModelUsage';
import { useAppStore } from '../../store/app-store';

/**
 * Shows the account tab in one of two forms, depending on whether the auth context has a user with
 * an email. Signed in, it asks for fresh gateway and quota figures, then draws them from the store
 * and the context as they arrive. Signed out, it offers sign-in and, if that drags on, a way to
 * cancel. Both forms use the optional auth context, so the panel also draws where no provider is
 * present.
 */
const CHART: ChartConfig = { spend: { label: 'Daily Spend', color: 'var(--ui-primary, #2563eb)' } };

/**
 * Figures that are not finite count as zero: 3.5 gives "$3.50", while NaN gives "$0.00".
 */
export function formatUsd(amount: number): string {
  return `$${(Number.isFinite(amount) ? amount : 0).toFixed(2)}`;
}

/**
 * The figures come in as props, but a refresh goes through the store: it runs the gateway's
 * initialisation again, and new numbers return through the parent. Days without spending are
 * filled in before the chart is drawn.
 */
export function AiUsageComponent({ accessToken, modelUsage }: { accessToken: string | null; modelUsage: ModelUsage }) {
  const initialize = useAppStore((s) => s.liteLlm.initializeLiteLLM);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    // The button is already disabled without a token; this check also narrows the type for the
    // call below.
    if (!accessToken) return;
    setRefreshing(true);
    try {
      await initialize(accessToken);
    } catch {
      // The gateway slice keeps its own errors; the figures fall back to zero.
    } finally {
      // Runs after success and failure alike, otherwise a failed refresh would leave the button
      // disabled and spinning.
      setRefreshing(false);
    }
  };
  return (
    <div className="app-settings-box app-account-usage" data-role="account-ai-usage">
      <div className="ui-row app-account-usage-head">
        <h3 className="app-settings-heading">AI usage</h3>
        <Tooltip>
          <TooltipTrigger asChild>
            <Button variant="ghost" size="icon" aria-label="Refresh" disabled={!accessToken || refreshing} onClick={() => void refresh()}>
              {refreshing ? <Loader2 size={14} className="ui-spin" /> : <RefreshCw size={14} />}
            </Button>
          </TooltipTrigger>
          <TooltipContent>Refresh</TooltipContent>
        </Tooltip>
      </div>
      <div className="ui-row app-account-usage-line">
        {modelUsage.isLoadingSpend ? (
          <span className="ui-text-sm">
            <Loader2 size={12} className="ui-spin" /> Loading usage…
          </span>
        ) : (
          <span className="ui-text-sm" data-role="ai-spend">{`${formatUsd(modelUsage.totalSpend)} of ${formatUsd(modelUsage.maxBudget)} used`}</span>
        )}
        <span className="ui-muted ui-text-sm">Dates shown are in UTC</span>
      </div>
      <div className="app-account-usage-chart">
        {modelUsage.isLoadingWeeklySpend ? (
          <Placeholder rows={7} />
        ) : (
          <ChartContainer config={CHART} id="account-spend">
            <SpendBars days={fillMissingDays(modelUsage.weeklySpend)} />
          </ChartContainer>
        )}
      </div>
      <div className="ui-muted ui-text-sm">Last 7 days spending</div>
    </div>
  );
}

function SignedOutAccount() {
  const auth = useOptionalAuth();
  const inProgress = !!auth?.isAuthInProgress;
  // Set once a sign-in has run longer than SHOW_AUTH_CANCEL_OPTION_AFTER, which brings up the
  // cancel button.
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    // Each change of the progress flag starts from false, so a second attempt does not show the
    // cancel button left over from a slow first one.
    setSlow(false);
    if (!inProgress) return;
    const t = setTimeout(() => setSlow(true), SHOW_AUTH_CANCEL_OPTION_AFTER);
    // Drops the timer when sign-in ends or the tab closes before the delay is over, so it cannot
    // mark a finished attempt as slow.
    return () => clearTimeout(t);
  }, [inProgress]);
  // The message is drawn below both branches, so the reason for a failed attempt stays visible
  // next to the Sign in button.
  const message = auth?.authMessage;
  return (
    <div className="app-settings-box">
      {inProgress ? (
        <>
          <p>Signing in...</p>
          {slow && (
            <>
              <p className="ui-muted ui-text-sm">Sign-in is taking longer than expected. You can cancel and try again.</p>
              <Button variant="outline" onClick={() => void auth!.onCancelLogin().catch(() => {})}>
                Cancel sign-in
              </Button>
            </>
          )}
        </>
      ) : (
        <>
          <p>Not signed in</p>
          {auth && <Button onClick={() => void auth.onLogin().catch(() => {})}>Sign in</Button>}
        </>
      )}
      {message?.message && <p className={message.error ? 'ui-text-error ui-text-sm' : 'ui-text-sm'}>{message.message}</p>}
    </div>
  );
}

export function AccountSettingsPanel() {
  const auth = useOptionalAuth();
  const user = auth?.user;
  const token = auth?.accessToken ?? null;
  // Selects the whole gateway slice, so any change to it draws the panel again, including the
  // loading flags passed down below.
  const gateway = useAppStore((s) => s.liteLlm);
  const refreshQuota = auth?.refreshQuota;
  // Fresh figures each time the tab is shown and whenever the token changes.
  useEffect(() => {
    // The effect depends on whether there is an email, not on the user object, so a new object for
    // the same account does not fetch again. Until both token and email are there it does nothing.
    if (!token || !user?.email) return;
    // The two requests run side by side and each swallows its own rejection, so a gateway failure
    // does not stop the quota from being refreshed.
    gateway.initializeLiteLLM(token).catch(() => {});
    refreshQuota?.().catch(() => {});
  }, [token, !!user?.email]);
  // Stands after the effect so that the hooks run in the same order whether or not someone is
  // signed in.
  if (!user?.email) return <SignedOutAccount />;
  // Past the check above a user with an email exists, and it came from auth, so auth cannot be
  // null here. The quota itself still can be missing, which the storage box handles.
  const quota = auth!.quota;
  return (
    <div className="app-settings-box app-account">
      <div className="app-settings-user">
        <strong>{user.name || user.email}</strong>
        {user.name && <div className="ui-muted ui-text-sm">{user.email}</div>}
      </div>
      <div className="app-settings-box" data-role="storage-usage">
        <h3 className="app-settings-heading">Storage usage</h3>
        {quota ? (
          <>
            <div className="ui-text-sm">{`${formatBytes(quota.quotaUsage.desktopStorageUsed)} of ${formatBytes(quota.quotaPolicy.desktopStorageLimit)} used`}</div>
            <div className="ui-text-sm">{`${quota.quotaUsage.numDesktopProjects} / ${quota.quotaPolicy.maxDesktopProjects} exported projects`}</div>
            <div className="ui-text-sm">{`${quota.quotaUsage.numPublishedDesktopProjects} / ${quota.quotaPolicy.maxPublishedDesktopProjects} shared projects`}</div>
          </>
        ) : (
          <div className="ui-text-sm ui-muted">Failed to retrieve quota</div>
        )}
      </div>
      <AiUsageComponent
        accessToken={token}
        modelUsage={{
          totalSpend: gateway.totalSpend,
          maxBudget: gateway.maxBudget,
          isLoadingSpend: gateway.spendLoading,
          weeklySpend: gateway.weeklySpend as never,
          isLoadingWeeklySpend: gateway.weeklySpendLoading,
        }}
      />
      <Button variant="outline" onClick={() => void auth!.onLogout().catch(() => {})}>
        Sign out
      </Button>
    </div>
  );
}
