import React from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import RenderHTML, {
  HTMLContentModel,
  HTMLElementModel,
  type CustomTextualRenderer,
  type MixedStyleRecord,
} from 'react-native-render-html';
import tableRenderers from '@native-html/heuristic-table-plugin';


// <font color="..."> is what the app's own messages are made of; the renderer knows
// no such element, and without this model a message would show nothing at all.
const fontModel = HTMLElementModel.fromCustomModel({
  tagName: 'font',
  contentModel: HTMLContentModel.textual,
  getMixedUAStyles: ({ attributes }) => {
    const color = attributes.color?.trim().toLowerCase();
    return color ? { color } : undefined;
  },
});

const customHTMLElementModels = { font: fontModel };

const tagsStyles: MixedStyleRecord = {
  table: { backgroundColor: 'rgba(238, 238, 238, 0.314)' },
  tr: { borderBottomWidth: 1, borderStyle: 'solid', borderBottomColor: '#9E9E9E' },
  th: { backgroundColor: '#9E9E9E' },
  td: { textAlign: 'left', justifyContent: 'flex-start', alignItems: 'flex-start' },
};

const H5Renderer: CustomTextualRenderer = ({ TDefaultRenderer, ...props }) => (
  <TDefaultRenderer {...props} textProps={{ ...props.textProps, numberOfLines: 2, ellipsizeMode: 'tail' }} />
);

const renderers = { ...tableRenderers, h5: H5Renderer };

// Links stay inert; nothing in a fragment may run or embed another page.
const renderersProps = { a: { onPress: () => {} } };
const ignoredDomTags = ['script', 'noscript', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'select', 'textarea', 'link', 'meta'];

export function _HtmlPanel({ text }: { text: string }): React.ReactElement {
  const { width } = useWindowDimensions();
  return (
    <View style={styles.panel}>
      <RenderHTML
        source={{ html: text }}
        contentWidth={Math.max(width - 24, 100)}
        customHTMLElementModels={customHTMLElementModels}
        renderers={renderers}
        tagsStyles={tagsStyles}
        renderersProps={renderersProps}
        ignoredDomTags={ignoredDomTags}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch' },
});
