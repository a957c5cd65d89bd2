// react-native-web is patched to compile a StyleSheet.create style into CSS only when it is first
// drawn (most styles made at start-up belong to screens not shown yet). Read back from the page's
// style sheet: what the browser would apply.
import { StyleSheet, Text, View } from 'react-native';

import { domRootPerTest } from '../platform/testing/domRoot';

const dom = domRootPerTest({ failOnConsoleError: true });

// react-native-web's own addition, which React Native's types do not name.
const webStyleSheet = StyleSheet as unknown as { getSheet(): { textContent: string } };
const sheetText = () => webStyleSheet.getSheet().textContent;

/** The CSS declarations the sheet gives the element through its class names. */
function declarationsOf(element: Element): string {
  const text = sheetText();
  return Array.from(element.classList)
    .flatMap((name) => text.split('\n').filter((rule) => rule.startsWith(`.${name}{`)))
    .join(' ');
}

describe('styles made by StyleSheet.create in the browser', () => {
  it('reach the sheet only when drawn, and then apply as written', () => {
    const styles = StyleSheet.create({
      shown: { backgroundColor: 'rgb(1, 2, 3)', marginTop: 17 },
      label: { color: 'rgb(4, 5, 6)' },
      never: { backgroundColor: 'rgb(7, 8, 9)' },
    });
    expect(sheetText()).not.toContain('rgba(1,2,3');
    expect(sheetText()).not.toContain('rgba(4,5,6');

    dom.render(
      <View testID="box" style={styles.shown}>
        <Text testID="label" style={[styles.label, { marginLeft: 3 }]}>
          text
        </Text>
      </View>,
    );
    const box = dom.container.querySelector('[data-testid="box"]') as Element;
    const label = dom.container.querySelector('[data-testid="label"]') as HTMLElement;
    expect(declarationsOf(box)).toContain('background-color:rgba(1,2,3,1.00);');
    expect(declarationsOf(box)).toContain('margin-top:17px;');
    expect(declarationsOf(label)).toContain('color:rgba(4,5,6,1.00);');
    // An inline style beside a created one still goes inline.
    expect(label.style.marginLeft).toBe('3px');
    expect(sheetText()).not.toContain('rgba(7,8,9');
  });

  it('give the same class names on every later draw', () => {
    const styles = StyleSheet.create({ row: { paddingTop: 23 } });
    dom.render(<View testID="a" style={styles.row} />);
    const first = dom.container.querySelector('[data-testid="a"]')?.className;
    dom.render(<View testID="b" style={styles.row} />);
    expect(dom.container.querySelector('[data-testid="b"]')?.className).toBe(first);
    expect(
      sheetText()
        .split('\n')
        .filter((rule) => rule.includes('padding-top:23px')),
    ).toHaveLength(1);
  });
});
