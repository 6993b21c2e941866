import { Component } from '@angular/core';

@Component({
  selector: 'page-ordertabs',
  templateUrl: 'ordertabs.html',
  styleUrl: 'ordertabs.scss',
  standalone: false,
})
export class OrdertabsPage {}
