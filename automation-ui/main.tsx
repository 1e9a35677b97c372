import './automation.css';
import { mountAutomationRoot } from './AutomationRoot.tsx';

mountAutomationRoot();
