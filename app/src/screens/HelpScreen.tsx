/*
 * Shows a fixed list of questions whose answers unfold on a tap, with a way to write to support
 * below. The content is the HELP_TOPICS array, so a topic is added or changed there without
 * touching the rendering. The contact button hands a mailto link to the system, and a snackbar
 * gives the address when that fails.
 */
import { Linking, StyleSheet } from 'react-native';
import { Icon, List, Text, useTheme } from 'react-native-paper';

import { SUPPORT_EMAIL, supportMailto } from '../services/support';
import { palette } from '../theme/palette';
import { useSnackbar } from '../widgets/feedback';
import { PinkButton } from '../widgets/PinkButton';
import { TextScreen } from './account/TextScreen';

/** Short answers to what members ask most, each opened on a tap. */
export const HELP_TOPICS: readonly { question: string; answer: string }[] = [
  {
    question: 'How does matching work?',
    answer:
      'Swipe right or tap the heart to like someone, left or tap the cross to pass. When two members like each other, it is a match and you can chat. Passed members do not come back.',
  },
  {
    question: 'How do I block someone?',
    answer:
      'Open your conversation with them, tap the menu at the top and choose Block. Neither of you will see the other again, and the match goes from both lists.',
  },
  {
    question: 'How do I report someone?',
    answer:
      'Open your conversation with them, tap the menu at the top and choose Report. Pick a reason and add what happened; our moderators read every report. Reporting also blocks them.',
  },
  {
    question: 'How do I delete my account?',
    answer:
      'On My Profile, tap Delete Account and confirm with your password. Your profile, photos, matches and messages are deleted at once. "Download my data" keeps a copy first, if you wish.',
  },
  {
    question: 'I forgot my password',
    answer:
      'Sign out, tap "Forgot password?" under the sign-in form and enter your email: we send you a link to choose a new one.',
  },
];

export function HelpScreen() {
  const showSnackbar = useSnackbar();
  const { colors } = useTheme();
  // Tries the link directly and treats a rejection as having no email app. Because the catch
  // handles it, the promise dropped by the button's onPress does not end as an unhandled
  // rejection.
  const contact = () =>
    Linking.openURL(supportMailto()).catch(() =>
      showSnackbar(`No email app opened. Please write to ${SUPPORT_EMAIL}`),
    );
  // Each question doubles as its React key, so two topics must not share the same wording. Every
  // accordion keeps its own open state, so opening one leaves the others as they are. The address
  // is also written out above the button, for members who would rather write from elsewhere.
  return (
    <TextScreen title="Help & Support">
      <List.Section>
        {HELP_TOPICS.map((topic) => (
          <List.Accordion
            key={topic.question}
            title={topic.question}
            titleNumberOfLines={2}
            titleStyle={styles.question}
            // Drawn through the app's icons, which a screen reader does not read.
            right={({ isExpanded }) => (
              <Icon
                source={isExpanded ? 'chevron-up' : 'chevron-down'}
                size={24}
                color={colors.onSurfaceVariant}
              />
            )}
          >
            <Text style={styles.answer}>{topic.answer}</Text>
          </List.Accordion>
        ))}
      </List.Section>
      <Text style={styles.contactText}>
        Anything else? Write to us at {SUPPORT_EMAIL} and we will answer by email.
      </Text>
      <PinkButton label="Contact support" icon="material/email" onPress={() => void contact()} />
    </TextScreen>
  );
}

const styles = StyleSheet.create({
  question: { color: palette.nearBlack },
  answer: { paddingHorizontal: 16, paddingBottom: 16, color: palette.nearBlack },
  contactText: { color: palette.darkGrey, marginTop: 8 },
});
