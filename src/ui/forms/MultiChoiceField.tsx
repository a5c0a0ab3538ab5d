/*
 * Draws one check box per choice and turns ticks into a new list for the form. The ticks live in a
 * map in state, next to the value they were built from; a tick updates the map and reports the
 * list, and a new value from the form rebuilds it.
 */
import { Component } from 'react';
import { View } from 'react-native';
import { CheckBox } from './CheckBox';
import { FieldFrame } from './FieldFrame';
import type { FieldLocals } from './formDescription';
import { variant } from './formStyles';
import { applyTick, asList, tickMapFor, type TickMap } from './tickMap';

interface State {
  map: TickMap;
  value: unknown;
}

/** A check list for a list of strings, always showing the value the form holds. */
export class MultiChoiceField extends Component<FieldLocals, State> {
  /**
   * The value is stored as well, so that later renders can tell whether the form has passed
   * another one.
   */
  override state: State = { map: this.mapFor(this.props.value), value: this.props.value };

  static getDerivedStateFromProps(props: FieldLocals, state: State): Partial<State> | null {
    // Compared by identity. A redraw after the field's own `setState` still has the old value
    // here, so the fresh tick survives.
    if (props.value === state.value) return null;
    return { value: props.value, map: tickMapFor(choiceTexts(props), props.value) };
  }

  private mapFor(value: unknown): TickMap {
    return tickMapFor(choiceTexts(this.props), value);
  }

  private onTick(text: string, ticked: boolean) {
    const result = applyTick(this.state.map, text, ticked, this.props.config.maxAmount ?? 0);
    this.setState({ map: result.map });
    // A refused tick gives null and is not reported. Unticking the last box gives an empty list,
    // which is truthy, so it does reach the form.
    if (result.value) this.props.onChange(result.value);
  }

  override render() {
    const sheet = this.props.stylesheet;
    const choices = choiceTexts(this.props);
    return (
      <FieldFrame locals={{ ...this.props, value: asList(this.props.value) }} announceError={false}>
        <View style={this.props.config.containerStyle}>
          {choices.map((text) => {
            const ticked = this.state.map.get(text) === true;
            return (
              <CheckBox
                key={text}
                label={text}
                checked={ticked}
                labelStyle={[
                  variant(sheet, 'checkboxItem', 'normal'),
                  ticked ? variant(sheet, 'checkboxItem', 'selected') : null,
                ]}
                containerStyle={variant(sheet, 'checkbox', 'normal')}
                checkedContainerStyle={variant(sheet, 'checkbox', 'selected')}
                onChange={(next) => this.onTick(text, next)}
              />
            );
          })}
        </View>
      </FieldFrame>
    );
  }
}

/**
 * Stored strings outside this list get no box, though the map keeps them.
 */
const choiceTexts = (locals: FieldLocals) => locals.choices.map((c) => c.text);
