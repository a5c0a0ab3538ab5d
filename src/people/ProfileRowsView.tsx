/*
 * Lists a profile's rows in the order given, each with its label above either a text or a set of
 * round food tiles. It neither filters nor sorts: the caller chooses the rows, sizes and
 * background, so the page and the card can share it.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../core/theme';
import { CuisineImage } from '../ui/CuisineImage';
import type { ProfileRow } from './profileRows';
import { screenWidth } from '../ui/screenSize';

interface Props {
  rows: ProfileRow[];
  /** Tile and picture sizes as parts of the screen width. */
  tile: number;
  /**
   * Should stay below `tile`, as the picture sits inside it with the food's name underneath.
   */
  picture: number;
  background: string;
}

/**
 * Taken at module load and used to turn the parts into sizes.
 */
const width = screenWidth();

/** The labelled rows of a profile, the favourite foods as round tiles. */
export function ProfileRowsView({ rows, tile, picture, background }: Props) {
  // Labels serve as keys among the rows and food names within a row, so neither may repeat there.
  // With a width of 400, a `tile` of 0.3 gives a circle 120 wide with radius 60, and a `picture`
  // of 0.15 gives 60.
  return (
    <View style={{ backgroundColor: background }}>
      {rows.map((row) => (
        <View key={row.label} style={styles.row}>
          <Text style={styles.label}>{row.label}</Text>
          {row.kind === 'text' ? (
            <Text style={styles.value}>{row.value}</Text>
          ) : (
            <View style={styles.tiles}>
              {row.foods.map((food) => (
                <View
                  key={food}
                  style={[
                    styles.tile,
                    { width: tile * width, height: tile * width, borderRadius: (tile * width) / 2 },
                  ]}
                >
                  <CuisineImage
                    source={food}
                    style={{ width: picture * width, height: picture * width }}
                  />
                  <Text style={styles.food}>{food}</Text>
                </View>
              ))}
            </View>
          )}
        </View>
      ))}
    </View>
  );
}

/**
 * Tiles wrap onto further lines when a row is full, each line centred.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 20, paddingVertical: 10 },
  label: { color: colors.lightGrey, fontSize: 13, marginBottom: 4 },
  value: { color: colors.white, fontSize: 16 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  tile: { alignItems: 'center', justifyContent: 'center' },
  food: { color: colors.white, fontSize: 11 },
});
