/*
 * Shows the privacy policy or the user agreement, both through one shared screen that differs only
 * in the document it is given. The screen creates a model for that document, starts its load after
 * the first render and then shows a spinner, the error text or the page. The loaded HTML is
 * sanitised just before it is put into a shadow root.
 */
import { IonSpinner } from '../common/ionic/spinner.ts';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  PolicyDocumentModel,
  privacyPolicy,
  userAgreement,
  type PolicyDocument,
} from '../../services/account/policy_document_model.ts';
import { ScreenAppBar } from '../common/screen_app_bar.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { useHolders } from '../frame/app_context.tsx';
import { sanitizePolicyHtml } from './policy_html.ts';
import './account.css';

/** The sanitised page inside a shadow root: its styles reach its own elements and nothing of the app. */
function PolicyHtml(props: { html: string }): ReactNode {
  // React renders only the empty host element; the content under its shadow root is written by the
  // effect and is unknown to React.
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    // An element can have only one shadow root, and a second `attachShadow` throws. The existing
    // one is reused when the effect runs again for new HTML or under strict mode.
    const root = element.shadowRoot ?? element.attachShadow({ mode: 'open' });
    // Assigning replaces the former page as a whole, so nothing of the previous HTML is left
    // behind.
    root.innerHTML = sanitizePolicyHtml(props.html);
  }, [props.html]);
  return <div ref={host} className="z-policy-document" data-testid="policy-document" />;
}

function PolicyDocumentScreen(props: { doc: PolicyDocument }): ReactNode {
  const { authProvider } = useHolders();
  // Fetched once per opening; leaving and opening again fetches anew.
  const model = useListenable(
    useMemo(() => new PolicyDocumentModel(authProvider.apiUrl, props.doc), [authProvider, props.doc]),
  );
  // Loading belongs in an effect because rendering must stay free of side effects. A new model,
  // made when the document changes, triggers its own load.
  useEffect(() => {
    void model.load();
  }, [model]);
  // The order of the checks matters: loading hides an earlier error, and the page is drawn only
  // when neither applies.
  return (
    <div className="z-page" data-testid="policy-screen">
      <ScreenAppBar title={props.doc.title} />
      {model.loading ? (
        <div className="z-policy-centre">
          <IonSpinner name="circular" aria-label="加载中" />
        </div>
      ) : model.error !== null ? (
        <div className="z-policy-centre z-policy-error" role="alert">
          {model.error}
        </div>
      ) : (
        <div className="z-policy-scroll">
          <PolicyHtml html={model.document ?? ''} />
        </div>
      )}
    </div>
  );
}

export function PrivacyPolicyScreen(): ReactNode {
  return <PolicyDocumentScreen doc={privacyPolicy} />;
}

export function UserAgreementScreen(): ReactNode {
  return <PolicyDocumentScreen doc={userAgreement} />;
}
