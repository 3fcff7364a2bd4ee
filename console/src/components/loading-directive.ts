// A directive has no component name for the build to resolve its style by: the lists take it from here.
import 'element-plus/es/components/loading/style/css';

export { vLoading } from 'element-plus';
