import { Component } from '@angular/core';
import { HelpTopicPage, TOPIC_IMPORTS } from '../help-topic';
import { helpTopic } from '../help-topics';

@Component({
  selector: 'page-h-change-pwd',
  standalone: true,
  imports: TOPIC_IMPORTS,
  templateUrl: '../help-topic.html',
  styleUrl: '../help-topic.scss',
})
export class HChangePwdPage extends HelpTopicPage {
  readonly topic = helpTopic('HChangePwdPage');
}
