import type { ReactNode } from 'react';
import type { AssistantBlock } from '../../model/types.js';
import { TextBlock } from '../blocks/TextBlock.js';
import { ToolBlock } from '../blocks/ToolBlock.js';

/** The renderer of one block of a turn, keyed by the block's id; the streamed text goes only to the current block. */
export function renderBlock(block: AssistantBlock, streamingText: string, currentTextBlockId?: string | null): ReactNode {
  switch (block.type) {
    case 'text':
      return (
        <TextBlock
          key={block.id}
          block={block}
          className="w-full"
          streamingText={currentTextBlockId != null && block.id === currentTextBlockId ? streamingText : undefined}
        />
      );
    case 'tool':
      return <ToolBlock key={block.id} block={block} />;
    default:
      return null;
  }
}
