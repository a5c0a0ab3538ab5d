import { Text } from 'react-native';
import { aboutStyles } from './aboutStyles';
import { Block, Paragraph, Section } from './LegalBlocks';
import { LI, OL } from './ListElements';
import { CONTACT_EMAIL, OWNER } from './termsOfUse';

/** The title, date line, opening paragraph and 12 sections of the Privacy Policy. */
export function PrivacyPolicy() {
  return (
    <>
      <Block>
        <Text style={[aboutStyles.h4, { textAlign: 'center' }]}>Privacy Policy</Text>
        <Paragraph>Last Updated: 22/11/16.</Paragraph>
        <Paragraph>
          This policy explains what Mungle, run by {OWNER}, stores about you, who can see it, and
          how you can have it removed. It is part of our Terms of Use.
        </Paragraph>
      </Block>
      <Section
        number={1}
        title="Definitions and Interpretation"
        clauses={[
          'Words defined in our Terms of Use have the same meaning here. “Personal data” means information about you as a person.',
        ]}
      />
      <Section
        number={2}
        title="What This Policy Covers"
        clauses={[
          'This policy covers the Mungle app and its web version, and the services behind them.',
        ]}
      />
      <Section number={3} title="Information You Give Us">
        <OL prefix="3." brackets={false}>
          <LI>
            {'We store what you enter in the App:'}
            <OL>
              <LI>
                your profile: name, gender, whom you want to meet, birthday, diet, interests,
                favourite foods, description and preferred meet-up area;
              </LI>
              <LI>your photos, which are kept on our image host;</LI>
              <LI>your Broadcasts, Mungles, Invitations and Chat messages;</LI>
              <LI>the users you report or block, and your reports;</LI>
              <LI>
                the e-mail address and password of an e-mail Account (the password only in a form
                that cannot be read back).
              </LI>
            </OL>
          </LI>
          <LI>We also store your Gems and Hearts balances and what you spent them on.</LI>
        </OL>
      </Section>
      <Section
        number={4}
        title="Information from Facebook"
        clauses={[
          'If you sign in with Facebook, we receive your name, gender, birthday, profile picture and e-mail address once, to start your profile. We do not receive your friends or your posts, and we never post on your behalf.',
        ]}
      />
      <Section
        number={5}
        title="Information About Your Device"
        clauses={[
          'We store your device’s push notification token and its platform (Android, iOS or web), so that we can send you notifications, and the days on which you used the App.',
          'The App asks for your position to suggest people and plans near you. Your position is kept on your device only; it is never sent to us or stored by us.',
        ]}
      />
      <Section
        number={6}
        title="How We Use Your Information"
        clauses={[
          'We use your information to run the App: to show your profile, suggest matches, deliver Broadcasts, Mungles, Invitations and messages, send notifications, keep balances and act on reports.',
          'We do not sell your information or use it for advertising.',
        ]}
      />
      <Section
        number={7}
        title="Who Can See Your Information"
        clauses={[
          'Other signed-in users can see your profile and photos. Only the people in a Chat can read its messages. Your balances, device token, reports and blocking list are seen by you and by our services only.',
        ]}
      />
      <Section
        number={8}
        title="Who We Share It With"
        clauses={[
          'We share information only with the services that run the App for us (hosting, sign-in, photo storage and push notification delivery), and when the law requires it.',
        ]}
      />
      <Section
        number={9}
        title="How Long We Keep It"
        clauses={[
          'We keep your information while your Account exists. Broadcasts, Invitations and Chats end after their lifetime in the App but their records stay stored.',
        ]}
      />
      <Section
        number={10}
        title="Deleting Your Account"
        clauses={[
          'You can delete your Account in the profile editor. Your Account is then marked as deactivated: you are signed out, you cannot sign in to it again, and your profile is no longer shown to other users.',
          `The records of a deactivated Account stay stored. To have them erased completely, write to ${CONTACT_EMAIL} from the address of your Account or name your Facebook account, and we will erase them.`,
        ]}
      />
      <Section
        number={11}
        title="Changes to This Policy"
        clauses={[
          'We may change this policy. The date at its top shows when it last changed, and we will tell you in the App of any change that matters.',
        ]}
      />
      <Section
        number={12}
        title="How to Contact Us"
        clauses={[`Questions about your information can be sent to ${CONTACT_EMAIL}.`]}
      />
    </>
  );
}
