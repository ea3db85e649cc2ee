// A problem report with a contact number, sent to the server; the page closes once accepted.

import { useState } from 'react';
import { AppToast } from '../app/common/AppToast';
import { BusyIndicator } from '../app/common/BusyIndicator';
import { GradientButton } from '../app/common/Buttons';
import { filteredField } from '../app/common/filteredField';
import { useStrings } from '../app/common/StringsContext';
import { StateHolder, useHolderListener } from '../app/common/stateHolder';
import { TitleBar } from '../app/common/TitleBar';
import { useNavigator, useStackEntry } from '../app/navigation/NavigatorView';
import { useServices } from '../app/services';
import { addFeedback } from '../net/endpoints';
import styles from './FeedbackPage.module.css';
import { CONTACT_MAX, CONTENT_MAX, filterContact, limitCharacters } from './feedbackFilters';

type Submission = { readonly kind: 'notSent' } | { readonly kind: 'sent' };

export function FeedbackPage() {
  const strings = useStrings();
  const services = useServices();
  const navigator = useNavigator();
  const entry = useStackEntry();
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  const [submission] = useState(() => new StateHolder<Submission>({ kind: 'notSent' }));

  useHolderListener(submission, (state) => {
    if (state.kind === 'sent') navigator.remove(entry.id);
  });

  const submit = async () => {
    const problem = content.trim();
    const phone = contact.trim();
    if (!problem) {
      AppToast.show(strings.text('toast_input_feedback_content'));
      return;
    }
    if (!phone) {
      AppToast.show(strings.text('toast_input_feedback_contact'));
      return;
    }
    BusyIndicator.show();
    let accepted = false;
    try {
      accepted = await addFeedback(services.client, problem, phone);
    } catch {
      // No answer: the page keeps what was typed for another try.
    } finally {
      BusyIndicator.dismiss();
    }
    if (!accepted) return;
    // Said here, not by the page: the user may have gone back while it was being sent, and the
    // answer still belongs on the page beneath.
    AppToast.show(strings.text('toast_feedback_success'));
    submission.emit({ kind: 'sent' });
  };

  return (
    <div className={styles.page}>
      <TitleBar title={strings.text('feedback')} />
      <div className={styles.body}>
        <label className={styles.label} htmlFor="feedback-content">
          {strings.text('feedback_content')}
        </label>
        <textarea
          id="feedback-content"
          className={styles.box}
          rows={7}
          placeholder={strings.text('feedback_content_hit')}
          {...filteredField(content, setContent, (text) => limitCharacters(text, CONTENT_MAX))}
        />
        <label className={styles.label} htmlFor="feedback-contact">
          {strings.text('contact_information')}
        </label>
        {/* A one-line field cannot wrap its hint, which is longer than the field at large text
            and in English: the hint is drawn beside the field, wrapping, and the field grows to
            its height. The field keeps its own (undrawn) placeholder for readers and tests. */}
        <div className={styles.oneLine}>
          <input
            id="feedback-contact"
            className={styles.box}
            placeholder={strings.text('contact_hit')}
            {...filteredField(contact, setContact, (text) =>
              limitCharacters(filterContact(text), CONTACT_MAX),
            )}
          />
          <span className={styles.hint} aria-hidden="true" data-shown={contact === ''}>
            {strings.text('contact_hit')}
          </span>
        </div>
        <GradientButton text={strings.text('commit')} margin={[30, 0]} onTap={submit} />
      </div>
    </div>
  );
}
