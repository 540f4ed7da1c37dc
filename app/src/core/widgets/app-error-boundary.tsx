import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AppLogo } from '@/core/widgets/brand';

function ReloadOffer() {
  const { t } = useTranslation();
  return (
    <main className="orv-unsupported" role="alert">
      <AppLogo size={84} label={t('app_name')} />
      <h1>{t('common.load_failed_title')}</h1>
      <p>{t('common.load_failed_message')}</p>
      <button type="button" className="orv-reload" onClick={() => window.location.reload()}>
        {t('common.reload')}
      </button>
    </main>
  );
}

/** A screen whose code failed to load or to render offers a reload instead of leaving a blank page. */
export class AppErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Nothing is logged; the offer to reload is the whole answer.
  }

  override render(): ReactNode {
    return this.state.failed ? <ReloadOffer /> : this.props.children;
  }
}
