import { reactive, type PropType } from 'vue'

/**
 * Choosing one node of a tree (the office tree, or a flat dictionary list as a tree of leaves). The picker
 * walks down level by level; `leafOnly` lets only nodes without children be chosen.
 */

export type TreeNode = Record<string, unknown> & { children?: TreeNode[] | null }

export const treePickerProps = {
  show: { type: Boolean, default: false },
  tree: { type: Array as PropType<ReadonlyArray<TreeNode>>, default: () => [] },
  /** The chosen node's key; the picker marks it again each time it opens. */
  modelValue: { type: [String, Number] as PropType<string | number>, default: '' },
  leafOnly: { type: Boolean, default: true },
  labelKey: { type: String, default: 'title' },
  valueKey: { type: String, default: 'key' },
  title: { type: String, default: '请选择' },
} as const

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export const childrenOf = (node: TreeNode): TreeNode[] => (Array.isArray(node.children) ? node.children : [])
export const hasChildren = (node: TreeNode) => childrenOf(node).length > 0
export const canChoose = (node: TreeNode, leafOnly: boolean) => !leafOnly || !hasChildren(node)

/** The nodes from a root down to the node with that key, or null when no node has it. */
export function pathTo(tree: ReadonlyArray<TreeNode>, key: unknown, valueKey = 'key'): TreeNode[] | null {
  const wanted = text(key)
  if (!wanted) return null
  for (const node of tree) {
    if (text(node[valueKey]) === wanted) return [node]
    const below = pathTo(childrenOf(node), wanted, valueKey)
    if (below) return [node, ...below]
  }
  return null
}

/**
 * The address of a chosen community: the titles of its ancestors without the topmost one, from the top
 * down, then its own title.
 */
export function pathTitles(path: readonly TreeNode[], labelKey = 'title'): string[] {
  return path.slice(1).map((n) => text(n[labelKey]))
}

export interface TreeChoice {
  node: TreeNode
  /** From the root down to the node. */
  path: TreeNode[]
}

/** The walking state of one opening of the picker: the opened levels and the marked node. */
export function createTreeWalk(tree: () => ReadonlyArray<TreeNode>, valueKey: string) {
  const state = reactive({ opened: [] as TreeNode[], marked: '' })
  return {
    state,
    /** Opens on the level of the chosen node, with it marked; else on the roots, nothing marked. */
    reset(chosen: unknown) {
      const path = pathTo(tree(), chosen, valueKey)
      state.opened = path ? path.slice(0, -1) : []
      state.marked = path ? text(chosen) : ''
    },
    level(): ReadonlyArray<TreeNode> {
      const last = state.opened[state.opened.length - 1]
      return last ? childrenOf(last) : tree()
    },
    open(node: TreeNode) {
      if (hasChildren(node)) state.opened = [...state.opened, node]
    },
    /** Back to the level `depth` (0 = the roots). */
    up(depth: number) {
      state.opened = state.opened.slice(0, Math.max(0, depth))
    },
    mark(node: TreeNode) {
      state.marked = text(node[valueKey])
    },
    choice(): TreeChoice | null {
      const path = pathTo(tree(), state.marked, valueKey)
      return path ? { node: path[path.length - 1], path } : null
    },
  }
}
