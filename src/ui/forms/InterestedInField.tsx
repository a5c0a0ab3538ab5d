/*
 * Shows the gender preference as picture buttons and reports the word of the pressed one. It keeps
 * no state: the form's value comes in through the locals and picks the selected option, and a
 * choice leaves through `onChange`, so the highlight moves once the form passes the new value
 * down.
 */
import { Image, Pressable, View, type ImageStyle } from 'react-native';
import { uiPictures } from '../../assets/ui/uiPictures';
import { RadioGroup } from '../controls/RadioGroup';
import { FieldFrame } from './FieldFrame';
import type { FieldLocals } from './formDescription';
import { variant } from './formStyles';

/**
 * Each word is also the stored value, so it must match the enum in `interestedInField`. `as const`
 * keeps `style` a literal that `variant` accepts as a key.
 */
const OPTIONS = [
  { word: 'Male', picture: uiPictures.genderBtnMale, style: 'genderButton' },
  { word: 'Female', picture: uiPictures.genderBtnFemale, style: 'genderButton' },
  { word: 'Both', picture: uiPictures.genderBtnBoth, style: 'genderBothButton' },
] as const;

/** The gender-preference picker: three picture buttons, the current one fully opaque. */
export function InterestedInField(locals: FieldLocals) {
  const sheet = locals.stylesheet;
  return (
    <FieldFrame locals={locals} showHelp={false}>
      <RadioGroup
        options={OPTIONS.map((o) => o.word)}
        selected={typeof locals.value === 'string' ? locals.value : undefined}
        onSelect={(word) => locals.onChange(word)}
        style={variant(sheet, 'genderButtonsWrapper', 'normal')}
        renderOption={(word, selected, select, index) => {
          // The words given to the group were mapped from `OPTIONS`, so the index finds the
          // picture belonging to the word.
          const option = OPTIONS[index];
          if (!option) return null;
          return (
            <View key={word} style={index > 0 ? { marginLeft: 10 } : null}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={word}
                accessibilityState={{ selected }}
                onPress={select}
                style={variant(sheet, 'genderButtonTouchable', 'normal')}
              >
                <Image
                  testID={`gender-${word}`}
                  source={option.picture}
                  style={[
                    variant(sheet, option.style, 'normal') as ImageStyle,
                    selected ? { opacity: 1 } : null,
                  ]}
                />
              </Pressable>
            </View>
          );
        }}
      />
    </FieldFrame>
  );
}
