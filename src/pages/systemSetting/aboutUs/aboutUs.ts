/*
 * Supplies the about screen with its fixed text: two paragraphs built once as a constant and
 * handed to the template through a field.
 */
import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../../app/ui/back-button';

/**
 * No-break spaces, because HTML collapses ordinary leading spaces and the indent would vanish from
 * the drawn paragraph.
 */
const INDENT = '\u00a0'.repeat(4);

export const ABOUT_PARAGRAPHS = [
  `${INDENT}悦邻是城市数字化城管中心面向市民的手机服务平台。市民发现市容环境、市政设施、街面秩序等城市管理问题，可以随时用手机拍照上报，及时了解问题的处理进展和反馈结果，并对处理情况进行评价，共同建设整洁、有序、宜居的城市。`,
  `${INDENT}使用悦邻时，请先注册账号并登录，即可上报问题、查询问题处理情况并进行评价，查看自己的历史上报记录，浏览城管动态、通知公告等资讯，并使用便民地图、天气等便民服务。`,
] as const;

/** The logo, the displayed version and what 悦邻 is for. */
@Component({
  selector: 'page-about-us',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent],
  templateUrl: './aboutUs.html',
  styleUrl: './aboutUs.scss',
})
export class AboutUsPage {
  readonly paragraphs = ABOUT_PARAGRAPHS;
}
