import { reactive } from 'vue';
import { DEFAULT_COLOR, DEFAULT_TOOL, type AnnotationTool } from './geometry';

// The tool and colour of the last use, kept for the page's whole life so that every new
// screenshot starts with them, even if the editor itself is made afresh.
export const toolChoice = reactive<{ activeTool: AnnotationTool; activeColor: string }>({
  activeTool: DEFAULT_TOOL,
  activeColor: DEFAULT_COLOR,
});
