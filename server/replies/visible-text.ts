export { hasVisibleText } from '../../common/contract/visible-text';
