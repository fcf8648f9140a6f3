import { reactive } from 'vue';
import type { PageContext } from '../../framework/page';
import { KEY_CONTENT, KEY_POST, KEY_TITLE } from '../../services/storageKeys';
import { isRecord } from '../../services/values';

/** One block of a note's body as it is stored as a draft and sent to the server. */
export type BodyNode = { type: 'text'; content: string } | { type: 'image'; url: string };

/** A block while it is being edited. */
export interface EditorNode {
  /** From `obtainSequence`: unique for the editor's life. */
  id: number;
  type: 'text' | 'image';
  /** Text blocks: the text. */
  content?: string;
  /** Pictures: a local address until uploaded, then the server's. */
  url?: string;
  /** Pictures: the drawn size, "100px" until the picture has loaded. */
  width?: string;
  height?: string;
  /** Text blocks: 1 half a second after a change. */
  cursor?: number;
}

export const BAD_LIST_MSG = '数据格式不正确！';
export const DELETE_QUESTION = '你确定删除吗？';
export const PICTURE_START_SIZE = '100px';
const CURSOR_MARK_MS = 500;
const SAVED_TOAST_MS = 600;

/** What the editor is given by its screen, read when needed. */
export interface KspEditorProps {
  /** The starting node list (the publishing screen gives an empty one). */
  list(): unknown;
  /** The draft the screen was opened with; its `content` is a saved body. */
  draft(): { content?: unknown } | null | undefined;
  /** The note's title. */
  value(): string;
  /** The cover picture's address. */
  images(): string;
}

export interface KspEditorEvents {
  selectImage: [];
  save: [{ result: BodyNode[] }];
  /** The screen's cover-upload step. */
  post: [];
  deleteImage: [{ url: string }];
}

type Listener<K extends keyof KspEditorEvents> = (...args: KspEditorEvents[K]) => void;

/**
 * The note body editor: an ordered list of text blocks and pictures, kept so that no two text
 * blocks stand side by side and a text block always comes last. Pictures go in at the text
 * cursor the user last left; the screen uploads and stores what `save` hands it.
 */
export function createKspEditor(ctx: Pick<PageContext, 'ui' | 'storage' | 'timers'>, props: KspEditorProps) {
  const state = reactive({
    nodes: [] as EditorNode[],
    sequence: 0,
    /** The text block that last lost the focus, and the cursor offset in it. */
    selection: { index: 0, cursor: 0 },
  });

  const listeners: { [K in keyof KspEditorEvents]: Set<Listener<K>> } = {
    selectImage: new Set(),
    save: new Set(),
    post: new Set(),
    deleteImage: new Set(),
  };
  function on<K extends keyof KspEditorEvents>(event: K, fn: Listener<K>): () => void {
    listeners[event].add(fn);
    return () => listeners[event].delete(fn);
  }
  function emit<K extends keyof KspEditorEvents>(event: K, ...args: KspEditorEvents[K]): void {
    for (const fn of [...listeners[event]]) fn(...args);
  }

  function obtainSequence(): number {
    state.sequence += 1;
    return state.sequence;
  }
  const textNode = (content: string): EditorNode => ({ id: obtainSequence(), type: 'text', content });
  const imageNode = (url: string): EditorNode => ({ id: obtainSequence(), type: 'image', url, width: PICTURE_START_SIZE, height: PICTURE_START_SIZE });

  /** Editor nodes from a body list; elements of another type (or no record) are left out. */
  function nodesFrom(list: unknown): EditorNode[] {
    if (!Array.isArray(list)) throw new Error(BAD_LIST_MSG);
    const nodes: EditorNode[] = [];
    for (const el of list) {
      if (!isRecord(el)) continue;
      if (el.type === 'text') nodes.push(textNode(typeof el.content === 'string' ? el.content : ''));
      else if (el.type === 'image') nodes.push(imageNode(typeof el.url === 'string' ? el.url : ''));
    }
    return nodes;
  }

  /** The normal form: runs of text blocks merged into their first, a text block at the end. */
  function trimNodes(): void {
    const out: EditorNode[] = [];
    let current: EditorNode | null = null;
    for (const node of state.nodes) {
      if (node.type === 'image') {
        out.push(node);
        current = null;
      } else if (!current) {
        out.push(node);
        current = node;
      } else {
        current.content = (current.content ?? '') + (node.content ?? '');
      }
    }
    if (out.length === 0 || out[out.length - 1]!.type !== 'text') out.push(textNode(''));
    state.nodes = out;
  }

  /** Rebuilds the nodes from `list`; a `list` that is not a list leaves none and throws. */
  function initNodes(): void {
    const list = props.list() ?? [];
    try {
      state.nodes = nodesFrom(list);
    } catch (e) {
      state.nodes = [];
      throw e;
    }
    trimNodes();
  }

  function output(): BodyNode[] {
    return state.nodes.map((n): BodyNode => (n.type === 'text' ? { type: 'text', content: n.content ?? '' } : { type: 'image', url: n.url ?? '' }));
  }

  function save(): void {
    emit('save', { result: output() });
  }

  return {
    state,
    props,
    on,
    obtainSequence,
    initNodes,
    trimNodes,

    /**
     * Created: the nodes from `list`, then the draft's body. A draft's body comes back whenever
     * there is one and the store still keeps a body, with or without a cover and title: a body
     * stored by a publish tap that stopped at the cover check is still the user's writing.
     */
    mount(): void {
      try {
        initNodes();
      } catch (e) {
        ctx.ui.showToast({ title: (e as Error).message, icon: 'none' });
      }
      const body = props.draft()?.content;
      if (Array.isArray(body) && body.length > 0 && ctx.storage.get(KEY_CONTENT) !== '') {
        state.nodes = nodesFrom(body);
        trimNodes();
      }
    },

    textChange(text: string, node: EditorNode): void {
      node.content = text;
      ctx.timers.setTimeout(() => {
        node.cursor = 1;
      }, CURSOR_MARK_MS);
    },

    textBlur(index: number, cursor: number): void {
      state.selection = { index, cursor: Number.isFinite(cursor) && cursor > 0 ? Math.floor(cursor) : 0 };
    },

    /** A picture has loaded: the full content width, in its own proportions. */
    imageLoad(natural: { width: number; height: number }, node: EditorNode, contentWidth: number): void {
      if (!(natural.width > 0 && natural.height > 0 && contentWidth > 0)) return;
      node.width = `${contentWidth}px`;
      node.height = `${(natural.height / natural.width) * contentWidth}px`;
    },

    selectImage(): void {
      emit('selectImage');
    },

    /**
     * A picture at the remembered cursor: before the block (offset 0), splitting it (inside), or
     * after it (at or past its end). A remembered position that no longer names a text block
     * puts the picture at the end. The remembered cursor does not move.
     */
    addImage(url: string): void {
      const { index, cursor } = state.selection;
      const target = Number.isInteger(index) && index >= 0 ? state.nodes[index] : undefined;
      if (!target || target.type !== 'text') {
        state.nodes.push(imageNode(url));
      } else {
        const text = target.content ?? '';
        if (cursor <= 0) {
          state.nodes.splice(index, 0, imageNode(url));
        } else if (cursor < text.length) {
          target.content = text.slice(0, cursor);
          const rest = textNode(text.slice(cursor));
          state.nodes.splice(index + 1, 0, imageNode(url), rest);
        } else {
          state.nodes.splice(index + 1, 0, imageNode(url));
        }
      }
      trimNodes();
    },

    /** Asks first; on confirm the picture goes and the text on both sides becomes one block. */
    async deleteImage(node: EditorNode, index: number): Promise<void> {
      const answer = await ctx.ui.showModal({ title: '提示', content: DELETE_QUESTION });
      if (!answer.confirm) return;
      const at = state.nodes[index]?.id === node.id ? index : state.nodes.findIndex((n) => n.id === node.id);
      if (at < 0) return;
      const [removed] = state.nodes.splice(at, 1);
      if (state.selection.index > at) state.selection.index -= 1;
      trimNodes();
      emit('deleteImage', { url: removed?.url ?? '' });
    },

    /** The toolbar's save: needs a cover and a title; hands the body over and keeps both. */
    onlysave(): void {
      const cover = props.images();
      const title = props.value();
      if (!cover) return ctx.ui.showToast({ title: '封面不能为空', icon: 'none' });
      if (!title.trim()) return ctx.ui.showToast({ title: '标题不能为空', icon: 'none' });
      emit('post');
      save();
      ctx.timers.setTimeout(() => ctx.ui.showToast({ title: '保存成功', icon: 'none' }), SAVED_TOAST_MS);
      ctx.storage.set(KEY_POST, cover);
      ctx.storage.set(KEY_TITLE, title);
    },

    save,

    /** An upload answered: every picture still on that local address takes the server's. */
    adoptUpload(localUrl: string, serverUrl: string): void {
      for (const n of state.nodes) if (n.type === 'image' && n.url === localUrl) n.url = serverUrl;
    },
  };
}

export type KspEditor = ReturnType<typeof createKspEditor>;
