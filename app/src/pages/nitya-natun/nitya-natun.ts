import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeader } from '../../components/page-header';

@Component({
  selector: 'page-nitya-natun',
  imports: [PageHeader, IonContent],
  templateUrl: './nitya-natun.html',
  styleUrl: './nitya-natun.scss',
})
export class NityaNatunPage {}
