// The page's entry: the client library script that precedes this one exposes its exports as one global.
import { startPage, type PageKit } from './page.js';

const kit = (window as unknown as Record<string, PageKit | undefined>).TavrelKit;
startPage({ window, kit: kit && typeof kit.createTavrel === 'function' ? kit : undefined });
