// One HTML panel of the station screen, rendering a bounded fragment with the station's styles.
import React, { memo, useMemo } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import RenderHTML, {
  HTMLContentModel,
  HTMLElementModel,
  TChildrenRenderer,
  type CustomBlockRenderer,
  type MixedStyleRecord,
} from 'react-native-render-html';
import tableRenderers from '@native-html/heuristic-table-plugin';
import { ograniczFragment } from './html_limit';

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

// A heading is a block, and a block has no lines to count: its words are put in one Text
// that does (on the web that Text becomes a two-line clamp). A heading holding blocks of
// its own has no single run of lines and keeps the default.
const H5Renderer: CustomBlockRenderer = ({ TDefaultRenderer, tnode, ...props }) => {
  if (tnode.children.some((c) => c.type === 'block')) return <TDefaultRenderer tnode={tnode} {...props} />;
  return (
    <TDefaultRenderer tnode={tnode} {...props}>
      <Text numberOfLines={2} ellipsizeMode="tail">
        <TChildrenRenderer tchildren={tnode.children} />
      </Text>
    </TDefaultRenderer>
  );
};

const renderers = { ...tableRenderers, h5: H5Renderer };

// Links stay inert; nothing in a fragment may run or embed another page.
const renderersProps = { a: { onPress: () => {} } };
const ignoredDomTags = ['script', 'noscript', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'select', 'textarea', 'link', 'meta'];

// The panel's plain text when the renderer fails on a fragment all the same: a broken
// panel must not take the screen with it. A new fragment gets a fresh try.
interface GranicaProps {
  html: string;
  tekst: string;
  children: React.ReactNode;
}

class GranicaPanelu extends React.Component<GranicaProps, { blad: boolean; dla: string }> {
  constructor(p: GranicaProps) {
    super(p);
    this.state = { blad: false, dla: p.html };
  }

  static getDerivedStateFromError(): { blad: boolean } {
    return { blad: true };
  }

  static getDerivedStateFromProps(p: GranicaProps, s: { dla: string }) {
    return p.html !== s.dla ? { blad: false, dla: p.html } : null;
  }

  override componentDidCatch(): void {}

  override render(): React.ReactNode {
    if (this.state.blad) return <Text testID="panel-tekst">{this.props.tekst}</Text>;
    return this.props.children;
  }
}

function Panel({ text }: { text: string }): React.ReactElement {
  const { width } = useWindowDimensions();
  const fragment = useMemo(() => ograniczFragment(text), [text]);
  const source = useMemo(() => ({ html: fragment.html }), [fragment]);
  return (
    <View style={styles.panel}>
      <GranicaPanelu html={fragment.html} tekst={fragment.tekst}>
        <RenderHTML
          source={source}
          contentWidth={Math.max(width - 24, 100)}
          customHTMLElementModels={customHTMLElementModels}
          renderers={renderers}
          tagsStyles={tagsStyles}
          renderersProps={renderersProps}
          ignoredDomTags={ignoredDomTags}
        />
      </GranicaPanelu>
    </View>
  );
}

// Re-rendered only when its own text changes: a reply that changes the message alone leaves
// the header and instruction panels as they are.
export const _HtmlPanel = memo(Panel);

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch' },
});
