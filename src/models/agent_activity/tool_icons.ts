// The icons of the agent's tools, by the tool's name: the activity row's line draws them as the
// open log does, so they stand apart from the log's own code.

/** Material icon names the activity views draw. */
export type ActivityIconName =
  | 'description_outlined'
  | 'edit_outlined'
  | 'terminal'
  | 'image_outlined'
  | 'manage_search'
  | 'error_outline'
  | 'account_tree_outlined'
  | 'checklist'
  | 'chat_bubble_outline'
  | 'build_outlined'
  | 'language'
  | 'mail_outline'
  | 'commit'
  | 'rocket_launch_outlined'
  | 'science_outlined'
  | 'edit_note_rounded';

/** The icon of a tool by its name. */
export function toolIconFor(name: string): ActivityIconName {
  if (name === 'read') return 'description_outlined';
  if (name === 'edit') return 'edit_outlined';
  if (name === 'bash') return 'terminal';
  if (name === 'view_image') return 'image_outlined';
  if (name.includes('scout')) return 'manage_search';
  if (name.startsWith('forge')) return 'error_outline';
  if (name.startsWith('arm')) return 'account_tree_outlined';
  if (name.startsWith('quest')) return 'checklist';
  if (name === 'parlan') return 'chat_bubble_outline';
  return 'build_outlined';
}
